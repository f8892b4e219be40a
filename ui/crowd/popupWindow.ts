// Opening the popup analyser: a blank window named "bopperbox" into which the opening page writes the
// analyser's whole document, watched every second until it closes. The desktop shell refuses such windows, so
// there the open call yields none and the page reports the popup as blocked.

export const POPUP_FEATURES =
  'width=1200,height=800,resizable=yes,scrollbars=no,status=no,toolbar=no,menubar=no,location=no';
export const POPUP_BLOCKED = 'Popup blocked! Please allow popups for this site to use BopperBox.';

export interface PopupHost {
  open(url: string, name: string, features: string): Window | null;
  alert(text: string): void;
}

/**
 * Opens a fresh popup (closing `previous` when it is still open), writes `documentText` into it and runs `start`
 * over it. Returns the window, or null when it was refused (after the alert). When the window closes, the
 * clean-up `start` returned runs, then `onClosed`, once.
 */
export function openPopup(
  host: PopupHost,
  previous: Window | null,
  documentText: string,
  onClosed: (popup: Window) => void,
  start: (popup: Window) => () => void = () => () => {},
): Window | null {
  if (previous && !previous.closed) previous.close();
  const popup = host.open('', 'bopperbox', POPUP_FEATURES);
  if (!popup) {
    host.alert(POPUP_BLOCKED);
    return null;
  }
  popup.document.open();
  popup.document.write(documentText);
  popup.document.close();
  popup.focus();
  const end = start(popup);
  const watch = setInterval(() => {
    if (!popup.closed) return;
    clearInterval(watch);
    end();
    onClosed(popup);
  }, 1000);
  return popup;
}

/**
 * The page's popup host. The desktop shell refuses every window but its sign-in pages, and its engine shows a
 * refused window for a moment before closing it; so under the shell the page asks for none and reports the
 * refusal at once, as a browser that blocks popups does.
 */
export function browserPopupHost(desktop: () => boolean): PopupHost {
  return {
    open: (url, name, features) => (desktop() ? null : window.open(url, name, features)),
    alert: (text) => window.alert(text),
  };
}
