/**
 * Coin registration: the form sent to the coin-registration server as `Tools/AddCoin` (the
 * operation is routed to that address). Every price and rate starts at zero and the coin starts
 * closed. After a registration the English name is emptied and the weight raised by one, ready for
 * the next coin. A refusal changes no input and shows the server's message in a dialog: said
 * nothing, the administrator could not tell a refused coin from a registered one. The client
 * validates nothing: the inputs are sent as typed.
 */
import { computed, ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { accAdd } from '@/common/decimal';
import type { ScreenScope } from '@/common/screenScope';
import { isWebAddress } from './articleDraft';

export function useCoinRegistrationScreen(deps: { scope: ScreenScope }) {
  const enname = ref('');
  const cnname = ref('');
  const rateType = ref('');
  const icon = ref('');
  const weight = ref('');
  const descs = ref('');
  /** A registration is on its way: a second tap would send the same coin again. */
  const sending = ref(false);
  /** The icon preview: only an absolute http(s) address is drawn. */
  const iconPreview = computed(() => (isWebAddress(icon.value) ? icon.value.trim() : ''));

  async function add(): Promise<void> {
    if (sending.value) return;
    sending.value = true;
    try {
      const res = await op(
        'Tools/AddCoin',
        {
          en_name: enname.value,
          cn_name: cnname.value,
          rateType: rateType.value,
          icon: icon.value,
          weight: weight.value,
          descs: descs.value,
          min: '0',
          rate: '0',
          price: '0',
          type: '0',
          typetitle: 'Not open.',
          cnyUsdt: '0',
          transType: '0',
          en_title: '',
          Cjson: '',
        },
        { loading: true, signal: deps.scope.signal },
      );
      // No answer at all: the request frame has already said so.
      if (!res) return;
      if (res.State !== STATE_OK) {
        showFailure(res.Msg, { kind: 'modal' });
        return;
      }
      enname.value = '';
      weight.value = accAdd(weight.value, 1);
    } finally {
      sending.value = false;
    }
  }

  return { enname, cnname, rateType, icon, weight, descs, iconPreview, sending, add };
}
