// Small pieces the verdict screens share: the focus ring, the verdict announcement and safe outside links.
import { useEffect, useState, type ReactNode } from 'react';
import { dial, openExternal, safeExternalUrl } from '../platform';

/** Visible keyboard focus on every control. */
export const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-300';

/** Text that may hold long unbroken tokens (serials, addresses) wraps instead of widening the screen. */
export const WRAP = 'min-w-0 break-words';

/**
 * Says the verdict to assistive technology once the screen is up. The region starts empty and is filled after
 * mounting, since screen readers announce changes to a live region, not its first content.
 */
export function VerdictAnnouncement({ text }: { text: string }) {
  const [said, setSaid] = useState('');
  useEffect(() => {
    setSaid(text);
  }, [text]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className="sr-only" data-testid="verdict-announcement">
      {said}
    </div>
  );
}

/**
 * A link to an address from registry data. It opens in a separate window through the platform's safe opener;
 * an address with a scheme the opener refuses is shown as plain text.
 */
export function OutsideLink({
  url,
  className,
  title,
  children,
}: {
  url: string;
  className?: string;
  title?: string;
  children: ReactNode;
}) {
  const safe = safeExternalUrl(url);
  if (!safe) return <span className={className}>{children}</span>;
  return (
    <a
      href={safe}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      title={title}
      className={`${className ?? ''} ${FOCUS}`}
      onClick={(e) => {
        e.preventDefault();
        openExternal(safe);
      }}
    >
      {children}
    </a>
  );
}

/** A phone number that opens the dialler. */
export function PhoneLink({ phone, className }: { phone: string; className?: string }) {
  const number = phone.replace(/[^\d+*#]/g, '');
  if (!/\d/.test(number)) return <span className={className}>{phone}</span>;
  return (
    <a
      href={`tel:${number}`}
      className={`${className ?? ''} ${FOCUS}`}
      onClick={(e) => {
        e.preventDefault();
        dial(phone);
      }}
    >
      <bdi>{phone}</bdi>
    </a>
  );
}
