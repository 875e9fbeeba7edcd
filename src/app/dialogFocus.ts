// Focus for the app's dialogs: it moves into a dialog when it opens, and back to where it was when it closes;
// Escape closes it where it can be closed.
import { useEffect, useRef } from 'react';

export function useDialogFocus<T extends HTMLElement>(isOpen: boolean, onEscape?: () => void) {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [isOpen]);
  useEffect(() => {
    if (!isOpen || !onEscape) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onEscape]);
  return ref;
}
