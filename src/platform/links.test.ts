/*
 * Checks which addresses reach an opener and in what form. Refusals and dialled numbers are read
 * from an adapter that records what it is handed, while the window features need a stubbed global
 * open, because an adapter receives the URL alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dial, openExternal, setLinksAdapter } from './links';

afterEach(() => {
  setLinksAdapter(null);
  vi.unstubAllGlobals();
});

describe('outside links', () => {
  it('opens a new window without opener or referrer', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    expect(openExternal('https://brand.example/manual.pdf')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://brand.example/manual.pdf', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>x</script>', 'file:///etc/passwd', 'not a url', ''])(
    'refuses %j',
    (url) => {
      // The case with a leading space and capitals passes only if the text is trimmed and its
      // scheme lowercased by URL parsing before the lookup.
      const opened: string[] = [];
      setLinksAdapter({ open: (u) => void opened.push(u) });
      expect(openExternal(url)).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ['+880 1711-000 111', 'tel:+8801711000111'],
    ['(02) 55 66 77', 'tel:02556677'],
    ['+1 800+555', 'tel:+1800555'],
  ])('dials %j as %s', (phone, expected) => {
    // '+1 800+555' first loses its space, giving '+1800+555', then each plus after the start.
    const opened: string[] = [];
    setLinksAdapter({ open: (u) => void opened.push(u) });
    expect(dial(phone)).toBe(true);
    expect(opened).toEqual([expected]);
  });

  it('does not dial a number without digits', () => {
    setLinksAdapter({ open: () => {} });
    expect(dial('call us')).toBe(false);
  });
});
