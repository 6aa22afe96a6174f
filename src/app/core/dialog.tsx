// The in-page dialog: a modal box inside the page with a title in two parts (the second highlighted), a body that
// is a text, one input or a list of choices, and one or two buttons. Every button closes the dialog and then runs
// its handler, which receives the input's text; so does a tapped choice.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { backClosesWhile } from './boxes';
import './dialog.css';

export interface DialogButton {
  text: string;
  onPress?: (input: string) => void;
}

export interface InPageDialog {
  title: [string, string];
  /** The body text (shown as text, never as markup). */
  text?: string;
  /** A one-line input instead of a text. */
  input?: { placeholder?: string; value?: string; maxLength?: number; type?: 'text' | 'tel' | 'number' };
  /** A list of choices instead of a text: a tap closes the dialog and hands over the choice. */
  choices?: { items: readonly string[]; onChoose(index: number, text: string): void };
  buttons: [DialogButton] | [DialogButton, DialogButton];
}

export type ShowDialog = (d: InPageDialog) => void;

const current = signal<InPageDialog | null>(null);
const typed = signal('');

function press(b: DialogButton) {
  const text = typed.value;
  current.value = null;
  b.onPress?.(text);
}

function choose(d: InPageDialog, index: number) {
  current.value = null;
  d.choices?.onChoose(index, d.choices.items[index]);
}

function DialogView() {
  const d = current.value;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (d?.input) input.current?.focus();
  }, [d]);
  if (!d) return null;
  return (
    <div class="kx-idialog-mask">
      <div class="kx-idialog" role="dialog" aria-modal="true">
        <div class="kx-idialog-title">
          {d.title[0]}
          <em>{d.title[1]}</em>
        </div>
        <div class="kx-idialog-body">
          {d.choices ? (
            <div class="kx-idialog-choices" role="listbox">
              {d.choices.items.map((item, i) => (
                <button type="button" role="option" aria-selected="false" class="kx-idialog-choice" onClick={() => choose(d, i)}>
                  {item}
                </button>
              ))}
            </div>
          ) : d.input ? (
            <input
              ref={input}
              class="kx-idialog-input"
              type={(d.input.type ?? 'text') as 'text'}
              placeholder={d.input.placeholder ?? ''}
              maxLength={d.input.maxLength}
              value={typed.value}
              onInput={(e) => (typed.value = (e.target as HTMLInputElement).value)}
            />
          ) : (
            <div class="kx-idialog-text">{d.text ?? ''}</div>
          )}
        </div>
        <div class="kx-idialog-buttons">
          {d.buttons.map((b, i) => (
            <button type="button" class={`kx-idialog-btn${i === 0 ? ' kx-idialog-first' : ''}`} onClick={() => press(b)}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

let mounted = false;

/** Opens the dialog in this page (a newer one replaces an open one). */
export const showDialog: ShowDialog = (d) => {
  if (!mounted && typeof document !== 'undefined') {
    mounted = true;
    backClosesWhile(current, () => (current.value = null));
    // The back key (Escape) closes the open dialog, not the window beneath it: the shell leaves a key alone once a
    // page has taken it. Listening from the first dialog on, not from the view's effect, takes a key pressed the
    // moment a dialog opens too, before its view has settled.
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !current.value) return;
      e.preventDefault();
      current.value = null;
    });
    const host = document.createElement('div');
    host.className = 'kx-idialog-root';
    document.body.appendChild(host);
    render(<DialogView />, host);
  }
  typed.value = d.input?.value ?? '';
  current.value = d;
};

/** A notice with the single button "关闭", which only closes it (a code to show at a station, say). */
export const showClosable = (title: string, text: string, dialog: ShowDialog = showDialog): void =>
  dialog({ title: [title, ''], text, buttons: [{ text: '关闭' }] });
