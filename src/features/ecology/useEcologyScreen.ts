/**
 * The ecology tab: the server's catalogue of groups of entries, reloaded at every showing, and
 * what a tap on an entry does.
 */
import { ref } from 'vue';
import { configureQuery, STATE_OK } from '@/common/api';
import { getUserListUid, getUserInfo } from '@/common/storage';
import { openCustomerService as openService } from '@/common/service';
import { openOutside } from '@/common/outsideLinks';
import { dialogs } from '@/platform/dialogs';
import type { ScreenScope } from '@/common/screenScope';
import type { LoadStatus } from '@/components/loadStatus';
import type { EcologyEntry, EcologyGroup } from '../../../protocol';

/**
 * `type` and `badgeType` count as numbers, so the text "1" is 1. An empty or missing value is no
 * number at all (not 0): an entry without a `type` does nothing rather than open an empty dialog.
 */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export const hasBadge = (entry: Partial<EcologyEntry>): boolean => asNumber(entry.badgeType) === 1;

export type EntryAction =
  | { kind: 'dialog'; title: string; text: string }
  | { kind: 'browser'; link: unknown }
  | { kind: 'none' };

/** What a tap on an entry does, by its `type` and `badgeType`. */
export function entryAction(entry: Partial<EcologyEntry>): EntryAction {
  const type = asNumber(entry.type);
  if (type === 0) {
    const body = String(entry.typeTitle ?? '');
    const text = hasBadge(entry) ? `${String(entry.badge ?? '')}\r\n\r\n${body}` : body;
    return { kind: 'dialog', title: String(entry.name ?? ''), text };
  }
  if (type === 1) return { kind: 'browser', link: entry.link };
  return { kind: 'none' };
}

/** The catalogue of a parsed answer, or undefined when it is not a list of groups. */
export function readCatalogue(payload: unknown): EcologyGroup[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  return payload
    .filter((g): g is EcologyGroup => !!g && typeof g === 'object')
    .map((g) => ({
      title: String(g.title ?? ''),
      stjson: Array.isArray(g.stjson) ? g.stjson.filter((e) => !!e && typeof e === 'object') : [],
    }));
}

export function useEcologyScreen(deps: { scope: ScreenScope }) {
  const groups = ref<EcologyGroup[]>([]);
  /**
   * A catalogue that could not be loaded (refused, no answer, not a list of groups) leaves the one
   * shown before, and the failure line says so: without it a first showing would be only the
   * picture and the heading, as if the ecology had nothing to offer.
   */
  const status = ref<LoadStatus>('loading');
  let uid: string | undefined;
  let email: string | undefined;

  async function loadCatalogue() {
    uid = getUserListUid();
    email = getUserInfo()?.Email;
    const signal = deps.scope.showing();
    status.value = 'loading';
    const res = await configureQuery('st', { loading: true, signal });
    // Dropped: a newer showing asked again and draws its own answer.
    if (signal.aborted) return;
    const catalogue = res && res.State === STATE_OK ? readCatalogue(res.payload) : undefined;
    if (!catalogue) {
      status.value = 'failed';
      return;
    }
    groups.value = catalogue;
    status.value = catalogue.length > 0 ? 'loaded' : 'empty';
  }

  async function openEntry(entry: EcologyEntry) {
    const action = entryAction(entry);
    if (action.kind === 'dialog') {
      // Cancel and confirm both only close it.
      await dialogs.modal({ title: action.title, content: action.text, showCancel: true }).catch(() => false);
    } else if (action.kind === 'browser') {
      await openOutside(action.link, 'inApp');
    }
  }

  const openCustomerService = () => openService(uid, email);

  return { groups, status, loadCatalogue, openEntry, openCustomerService };
}
