// Accreditation badges: which certificates show, in what order, and the colour a name earns.
import type { Certificate } from '../registry';
import { hasText } from './resultTexts';

export type BadgeColour = 'emerald' | 'blue' | 'cyan' | 'indigo' | 'teal' | 'amber';

// Plain substring tests, first match wins: "CE" inside a longer word is still blue.
const COLOUR_RULES: readonly (readonly [string, BadgeColour])[] = [
  ['BSTI', 'emerald'],
  ['CE', 'blue'],
  ['FDA', 'cyan'],
  ['ISO', 'indigo'],
  ['HALAL', 'teal'],
];

export function badgeColour(name: string): BadgeColour {
  const upper = (name ?? '').toUpperCase();
  for (const [part, colour] of COLOUR_RULES) if (upper.includes(part)) return colour;
  return 'amber';
}

export interface AccreditationBadge {
  kind: 'PRODUCT' | 'COMPANY' | 'FALLBACK';
  label: string;
  number: string | null;
  link: string | null;
  tooltip: string | null;
  colour: BadgeColour;
}

const asList = (value: unknown): Certificate[] =>
  Array.isArray(value) ? value.filter((c): c is Certificate => c !== null && typeof c === 'object') : [];

function certificateBadge(cert: Certificate, kind: 'PRODUCT' | 'COMPANY'): AccreditationBadge {
  const name = typeof cert.name === 'string' ? cert.name : '';
  const link = hasText(cert.link) ? cert.link.trim() : null;
  return {
    kind,
    label: kind === 'COMPANY' ? `${name} (Org)` : name,
    number: hasText(cert.certificate_no) ? `#${cert.certificate_no}` : null,
    link,
    tooltip: link ? (kind === 'COMPANY' ? `Verify Company ${name} certification` : `Verify ${name} certification`) : null,
    colour: badgeColour(name),
  };
}

/** Product certificates, then company ones; the fallback line only when both lists are empty. */
export function accreditationBadges(
  productCertificates: unknown,
  companyCertificates: unknown,
  fallback: string | undefined,
): AccreditationBadge[] {
  const product = asList(productCertificates);
  const company = asList(companyCertificates);
  if (product.length === 0 && company.length === 0) {
    return hasText(fallback)
      ? [{ kind: 'FALLBACK', label: fallback, number: null, link: null, tooltip: null, colour: 'amber' }]
      : [];
  }
  return [...product.map((c) => certificateBadge(c, 'PRODUCT')), ...company.map((c) => certificateBadge(c, 'COMPANY'))];
}
