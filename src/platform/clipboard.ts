// Putting text on the clipboard. Answers whether it worked; never throws.

export interface ClipboardService {
  writeText(text: string): Promise<boolean>;
}

/** The page's clipboard, with the hidden-field copy command as fallback when the clipboard refuses. */
export class WebClipboard implements ClipboardService {
  async writeText(text: string): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused (no permission, not focused): try the old way below
    }
    return copyThroughHiddenField(text);
  }
}

export function copyThroughHiddenField(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.left = '-9999px';
  const previous = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    const exec = (document as unknown as { execCommand?: (cmd: string) => boolean }).execCommand;
    return typeof exec === 'function' ? exec.call(document, 'copy') === true : false;
  } catch {
    return false;
  } finally {
    field.remove();
    previous?.focus?.({ preventScroll: true });
  }
}

/** Keeps the last copied text; `fail` makes every copy refuse. */
export class MemoryClipboard implements ClipboardService {
  text: string | undefined;
  fail = false;
  async writeText(text: string): Promise<boolean> {
    if (this.fail) return false;
    this.text = text;
    return true;
  }
}
