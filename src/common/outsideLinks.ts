/**
 * Addresses that come from outside the client (catalogue entries, article links, the web-link
 * page's `urls`) before anything opens them.
 *
 * 1. Only absolute http(s) addresses are used: `javascript:`, `data:`, `file:` or a relative
 *    path opens nothing, so a server text can never run script in the app or reach a local file.
 * 2. An address on a host that is not one of the operator's own (setting `ownHosts`) first shows
 *    its real host name in a confirmation in the member's language: a link text or a catalogue
 *    caption can say anything, the host it leads to is what the member must judge. The member
 *    opens it or stays.
 *
 * The address that is opened is the parsed one, so what the check judged is exactly what opens.
 */
import { settings } from '@/platform/settings';
import { t } from '@/locale';
import { dialogs as defaultDialogs, type DialogPort } from '@/platform/dialogs';
import { browser as defaultBrowser, type BrowserPort } from '@/platform/browser';

/** The address as an absolute http(s) URL, or undefined for anything else. */
export function webAddress(text: unknown): URL | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  let url: URL;
  try {
    // No base: a relative text does not resolve against the app's own page.
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return url;
}

/** True when `hostname` is one of `hosts`; an entry "*.example.org" covers its subdomains. */
export function isOwnHost(hostname: string, hosts: readonly string[] = settings.ownHosts): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return hosts.some((entry) => {
    const own = entry.toLowerCase().replace(/\.$/, '');
    if (own.startsWith('*.')) return host.endsWith(own.slice(1)) && host.length > own.length - 1;
    return host === own;
  });
}

export interface OutsideDeps {
  dialogs?: DialogPort;
  browser?: BrowserPort;
  hosts?: readonly string[];
}

/** The confirmation's text: what it is, the host on a line of its own, the advice. */
function confirmationText(hostname: string): string {
  return `${t('outside2')}\n\n${hostname}\n\n${t('outside3')}`;
}

// One confirmation at a time: a second tap while it shows must not stack another one.
let confirming = false;

/**
 * Checks an address for opening: resolves the address to open, or undefined when it must not
 * open (not http(s), or the member chose to stay). Used by the callers that show the page
 * themselves (the web-link page); the others use `openOutside`.
 */
export async function approveAddress(text: unknown, deps: OutsideDeps = {}): Promise<string | undefined> {
  const url = webAddress(text);
  if (!url) return undefined;
  if (isOwnHost(url.hostname, deps.hosts)) return url.href;
  if (confirming) return undefined;
  confirming = true;
  try {
    const open = await (deps.dialogs ?? defaultDialogs).modal({
      title: t('outside1'),
      content: confirmationText(url.hostname),
      showCancel: true,
      confirmText: t('outside4'),
      cancelText: t('outside5'),
    });
    return open ? url.href : undefined;
  } catch {
    // A confirmation that cannot be shown opens nothing.
    return undefined;
  } finally {
    confirming = false;
  }
}

/**
 * Opens an outside address in the in-app browser or the system browser, after the checks above.
 * Resolves true when it was opened. An address that is not http(s) shows a short toast, so a tap
 * on a broken entry is not met with silence.
 */
export async function openOutside(text: unknown, where: 'inApp' | 'system', deps: OutsideDeps = {}): Promise<boolean> {
  if (!webAddress(text)) {
    void (deps.dialogs ?? defaultDialogs).toast(t('outside6')).catch(() => {});
    return false;
  }
  const href = await approveAddress(text, deps);
  if (!href) return false;
  const port = deps.browser ?? defaultBrowser;
  // The in-app browser is initialised with the data text "KOVA" before it shows the address;
  // our port's browser needs no data text to show the page, so only the address is handed on.
  if (where === 'inApp') await port.openInApp(href);
  else await port.openSystem(href);
  return true;
}
