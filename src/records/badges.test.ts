/*
 * Pins two behaviours: the colour a certificate name earns from the first rule it matches, and the
 * badge list built from product and company certificates. The cases call the real functions with
 * plain data and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { accreditationBadges, badgeColour } from './badges';

describe('badge colour', () => {
  // Names that match two rules fix the rule order: 'ISO 9001 CE' is blue because CE is tried
  // before ISO, and 'BSTI CE' is emerald because BSTI is tried before CE.
  it.each([
    ['BSTI Standard', 'emerald'],
    ['BSTI CE', 'emerald'],
    ['CE Mark', 'blue'],
    ['ISO 9001 CE', 'blue'],
    ['Certified Organic', 'blue'], // CE inside a longer word
    ['FDA Approved', 'cyan'],
    ['iso 22000', 'indigo'],
    ['Halal', 'teal'],
    ['hAlAl Food', 'teal'],
    ['GMP', 'amber'],
    ['', 'amber'],
  ])('%s is %s', (name, colour) => expect(badgeColour(name)).toBe(colour));
});

describe('accreditation badges', () => {
  it('lists product then company certificates; the fallback line only when both lists are empty', () => {
    const badges = accreditationBadges(
      [{ name: 'ISO 9001', link: 'https://iso.example/9001', certificate_no: 'Q-1' }, { name: 'GMP', link: '   ' }],
      [{ name: 'Halal', link: 'https://halal.example' }],
      'BSTI, HALAL',
    );
    expect(badges.map((b) => [b.kind, b.label, b.number, b.link, b.tooltip])).toEqual([
      ['PRODUCT', 'ISO 9001', '#Q-1', 'https://iso.example/9001', 'Verify ISO 9001 certification'],
      ['PRODUCT', 'GMP', null, null, null],
      ['COMPANY', 'Halal (Org)', null, 'https://halal.example', 'Verify Company Halal certification'],
    ]);
    expect(accreditationBadges([], undefined, 'BSTI, HALAL')).toEqual([
      { kind: 'FALLBACK', label: 'BSTI, HALAL', number: null, link: null, tooltip: null, colour: 'amber' },
    ]);
    expect(accreditationBadges(undefined, [], undefined)).toEqual([]);
  });
});
