// The bill page and the points log: the same list of wallet records, 20 a page, newest first,
// over different currencies.
import type { WalletDeps } from './deps';
import { createPagedList, recordsOf } from './pagedList';

export interface WalletRecord {
  id: string | number;
  title: string;
  remark: string;
  amount: number;
  date_created: string;
  type: string;
  icon?: string;
}

export const RECORD_LISTS = {
  bill: { source: 'pages/mine/bill', type: 'star,star_fragment', failure: '加载账单失败:' },
  points: { source: 'pages/mine/points_log', type: 'point', failure: '加载积分记录失败:' },
} as const;

export type RecordListKind = keyof typeof RECORD_LISTS;

export const RECORD_PAGE_SIZE = 20;

const CURRENCY_NAMES: Record<string, string> = {
  STAR_FRAGMENT: '星尘',
  STAR: '星光点',
  CHARGE: '电量',
  POINT: '积分',
};

/** The name of a currency code; empty for a code the app does not know. */
export function currencyName(type: string): string {
  return CURRENCY_NAMES[type] ?? '';
}

/** The bill's second line: the remark, a space and the currency's name. */
export function billRemark(record: Pick<WalletRecord, 'remark' | 'type'>): string {
  return `${record.remark ?? ''} ${currencyName(record.type)}`;
}

export function createRecordList(deps: Pick<WalletDeps, 'api' | 'log'>, kind: RecordListKind) {
  const config = RECORD_LISTS[kind];
  const list = createPagedList<WalletRecord>({
    size: RECORD_PAGE_SIZE,
    fetch: async (page, size) =>
      recordsOf(
        await deps.api.get<{ records?: WalletRecord[] }>('/wallet/record', {
          page,
          size,
          sort: 'date_created:desc',
          type: config.type,
        }),
      ),
    onError: (failure) => deps.log('error', config.source, config.failure, failure),
  });
  return {
    state: list.state,
    onLoad: () => void list.reload(),
    onReachBottom: () => void list.loadMore(),
    reload: list.reload,
    loadMore: list.loadMore,
  };
}
