/*
 * Shows the current language on a button and, while open, a menu that changes it through the
 * language context. The language itself lives in the provider; only the open flag is local. That
 * flag drives both the menu and the document listeners that close it.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Check, ChevronDown, Languages } from 'lucide-react';
import { LANGUAGES } from './languages';
import { useLanguage } from './LanguageProvider';

export function LanguageSelector({ style }: { style?: CSSProperties }) {
  const { language, setLanguage } = useLanguage();
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // Falls back to the first entry, so there is a label to show even if no entry has the current
  // code.
  const current = LANGUAGES.find((l) => l.code === language) ?? LANGUAGES[0];

  // Listen for presses outside only while the menu is open.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: Event) => {
      const box = boxRef.current;
      // The box holds the toggle button as well as the menu. If a press on the toggle closed the
      // menu here, the click that follows would flip the flag again and reopen it.
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('touchstart', onPress);
    // Runs when the menu closes and when the component unmounts while open. Removal needs the same
    // function object that was added, hence the shared `onPress`.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('touchstart', onPress);
    };
  }, [open]);

  return (
    <div ref={boxRef} dir="ltr" className="relative inline-block text-left" style={style}>
      <button
        type="button"
        title="Select Language"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1.5 rounded-full border border-white/10 bg-white/5 px-3 py-1.5 text-xs font-semibold text-gray-200 hover:bg-white/10"
      >
        <Languages aria-hidden="true" className="h-3.5 w-3.5 text-orange-400" />
        <span>{current.label}</span>
        <ChevronDown
          aria-hidden="true"
          data-testid="language-chevron"
          className={`h-3.5 w-3.5 transition-transform ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open && (
        <div
          role="menu"
          aria-label="Language"
          className="absolute right-0 z-50 mt-2 w-40 overflow-hidden rounded-xl border border-white/10 bg-gray-900 py-1 shadow-xl"
        >
          <div className="px-3 py-1.5 text-[10px] font-semibold tracking-wider text-gray-500">Language</div>
          {LANGUAGES.map((option) => {
            const selected = option.code === current.code;
            return (
              <button
                key={option.code}
                type="button"
                role="menuitemradio"
                aria-checked={selected}
                onClick={() => {
                  // Picking the current language takes the same path: the state does not change,
                  // the code is stored again and the menu closes.
                  setLanguage(option.code);
                  setOpen(false);
                }}
                className={`flex w-full items-center gap-2 px-3 py-2 text-sm ${
                  selected ? 'font-bold text-orange-400' : 'text-gray-200 hover:bg-white/5'
                }`}
              >
                <span className="w-6 font-mono text-[10px] text-gray-500">{option.code}</span>
                <span className="flex-1">{option.label}</span>
                {selected && <Check aria-hidden="true" className="h-3.5 w-3.5" />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
