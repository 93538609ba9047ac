/**
 * The dev Google account chooser of local mode: a plain list of the backend's dev accounts over
 * the page, drawn with DOM elements so the platform layer needs no screen of the app. Answers the
 * chosen account's id, or null when it is closed without a choice.
 */
export interface DevGoogleAccount {
  id: string;
  email: string;
  displayName: string;
  photoURL?: string;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The chooser on screen; a new one closes it without a choice, so no caller waits forever. */
let closeOpen: ((choice: string | null) => void) | undefined;

export function chooseDevGoogleAccount(accounts: DevGoogleAccount[]): Promise<string | null> {
  closeOpen?.(null);
  return new Promise((resolve) => {
    const overlay = el('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '100000',
      fontFamily: 'Roboto, system-ui, sans-serif',
    });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Choose an account');
    const card = el('div', {
      background: '#fff',
      color: '#202124',
      borderRadius: '12px',
      width: 'min(360px, 90vw)',
      padding: '20px',
      boxShadow: '0 8px 32px rgba(0,0,0,0.3)',
    });
    card.append(
      el('div', { fontSize: '20px', fontWeight: '500', marginBottom: '4px' }, 'Choose an account'),
      el(
        'div',
        { fontSize: '13px', color: '#5f6368', marginBottom: '16px' },
        'Dev Google accounts of the local backend',
      ),
    );

    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close(null);
    };
    const close = (choice: string | null): void => {
      if (closeOpen === close) closeOpen = undefined;
      document.removeEventListener('keydown', onKey);
      overlay.remove();
      resolve(choice);
    };
    closeOpen = close;
    document.addEventListener('keydown', onKey);
    for (const account of accounts) {
      const row = el('button', {
        display: 'block',
        width: '100%',
        textAlign: 'left',
        background: 'none',
        border: '0',
        borderTop: '1px solid #e0e0e0',
        padding: '12px 4px',
        cursor: 'pointer',
        font: 'inherit',
        color: 'inherit',
      });
      row.type = 'button';
      row.dataset.accountId = account.id;
      row.append(
        el('div', { fontSize: '15px', fontWeight: '500' }, account.displayName),
        el('div', { fontSize: '13px', color: '#5f6368' }, account.email),
      );
      row.addEventListener('click', () => close(account.id));
      card.append(row);
    }
    const cancel = el('button', {
      marginTop: '12px',
      background: 'none',
      border: '0',
      color: '#1a73e8',
      fontSize: '14px',
      fontWeight: '500',
      cursor: 'pointer',
      padding: '8px 0',
    });
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => close(null));
    card.append(cancel);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close(null);
    });
    overlay.append(card);
    document.body.append(overlay);
  });
}
