// The colours and signs of amounts in the wallet's record lists: green for an income, red for a spending.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RecordRows from '@/features/wallet/RecordRows.vue';
import type { WalletRecord } from '@/features/wallet/recordList';

const GREEN = 'rgb(82, 196, 26)';
const RED = 'rgb(255, 77, 79)';

/** A colour as the browser reports it, whatever form it was set in. */
function rgb(colour: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!hex) return colour.replace(/\s+/g, ' ').replace(/,(\S)/g, ', $1');
  return `rgb(${hex
    .slice(1)
    .map((h) => parseInt(h, 16))
    .join(', ')})`;
}

describe('amounts in a record list', () => {
  it.each([
    ['an income', 120, '+120', GREEN],
    ['zero, counted as income', 0, '+0', GREEN],
    ['a spending', -35, '-35', RED],
  ])('shows %s as %s in its colour', (_case, amount, text, colour) => {
    const record = {
      id: '1',
      title: '充电',
      remark: '',
      amount,
      date_created: '',
      type: 'STAR',
    } as WalletRecord;
    const wrapper = mount(RecordRows, {
      props: {
        state: { list: [record], page: 1, size: 10, loading: false, hasMore: false, loaded: true },
        rowTestId: 'bill-row',
        remark: () => '',
      },
    });
    const shown = wrapper.get('.wl-row__amount');
    expect(shown.text()).toBe(text);
    expect(rgb((shown.element as HTMLElement).style.color)).toBe(colour);
  });
});
