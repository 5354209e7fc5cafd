import { useTranslation } from 'react-i18next';
import { useCallback, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { COLORS, END_PADDING } from '../theme';

/** Every paged list asks for pages of this many entries. */
export const PAGE_SIZE = 10;

/** The end of the list is near when it is this share of the visible height away. */
export const END_REACHED_THRESHOLD = 0.4;

/** What a paged list needs of one page's cached query. */
export type PageQuery<Reply> = (args: { page: number; limit: number }) => {
  /** The reply for exactly the page asked for; undefined while it has not arrived. */
  currentData?: Reply;
  isFetching: boolean;
  isError: boolean;
  refetch: () => unknown;
};

export type PagingRules<Reply, Row> = {
  /** The entries of one page's reply. */
  rowsOf: (reply: Reply) => Row[];
  /** Whether a page after `page` is worth asking for, judged from that page's reply. */
  hasNext: (reply: Reply, page: number) => boolean;
};

export type PagedListState<Row> = {
  rows: readonly Row[];
  /** Some reply of the first page has been received. */
  started: boolean;
  /** A page is being fetched (shown as a small spinner under the last card). */
  loadingMore: boolean;
  /** The first page's request failed and none is in flight. */
  failed: boolean;
  /** Asks for the failed first page again. */
  retry: () => void;
  /** The player scrolled near the end of the list. */
  onEndReached: () => void;
};

/**
 * Pages of a history, fetched one after another as the player nears the end of the list. The
 * first page fills the list; each later page's entries join its end once; an empty page changes
 * nothing. Only the current page's request is ever in flight, and a failed page keeps the list
 * and is asked for again the next time the end is reached. `rules` must keep its identity (a
 * module constant).
 */
export function usePagedList<Reply, Row>(
  usePage: PageQuery<Reply>,
  rules: PagingRules<Reply, Row>,
): PagedListState<Row> {
  const [page, setPage] = useState(1);
  const { currentData, isFetching, isError, refetch } = usePage({ page, limit: PAGE_SIZE });
  const [list, setList] = useState<{ rows: readonly Row[]; page: number; reply?: Reply }>({ rows: [], page: 0 });

  // A page's reply is taken in once, while rendering, so the rows never show without it. The
  // first page is the exception: a newer reply of it (fetched again while the list is open on
  // it) becomes the list.
  if (currentData !== undefined && (page > list.page || (page === 1 && currentData !== list.reply))) {
    const rows = rules.rowsOf(currentData);
    const joined = rows.length === 0 ? list.rows : page === 1 ? rows : [...list.rows, ...rows];
    setList({ rows: joined, page, reply: currentData });
  }

  const { hasNext } = rules;
  const onEndReached = useCallback(() => {
    if (isFetching) return;
    if (list.page === page && list.reply !== undefined) {
      if (hasNext(list.reply, page)) setPage(page + 1);
    } else if (isError) {
      refetch();
    }
  }, [hasNext, isError, isFetching, list, page, refetch]);

  const started = list.page > 0;
  return {
    rows: list.rows,
    started,
    loadingMore: isFetching && started,
    failed: !started && isError && !isFetching,
    retry: refetch,
    onEndReached,
  };
}

export type PagedListProps<Row> = {
  state: PagedListState<Row>;
  /** Draws one entry; keep it a module constant rendering a memoised row. */
  renderItem: ListRenderItem<Row>;
  testID?: string;
};

/**
 * A virtualised history list: a large spinner until the first page came (or, when it failed, the
 * failure with "Try again"), then the cards with a small spinner under the last one while a
 * further page loads. Rows are keyed by their place in the list, which only ever grows at its end.
 */
export function PagedList<Row>({ state, renderItem, testID }: PagedListProps<Row>): ReactElement {
  const { t } = useTranslation();
  if (state.failed) {
    return (
      <View style={styles.wait} accessibilityRole="alert" testID="list-failed">
        <Text style={styles.failedText}>{t('common.listFailed')}</Text>
        <Pressable
          onPress={state.retry}
          accessibilityRole="button"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
        </Pressable>
      </View>
    );
  }
  if (!state.started) {
    return (
      <View style={styles.wait}>
        <ActivityIndicator accessibilityLabel={t('common.loading')} size="large" color={COLORS.primary} />
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      // A keyboard reaches a scrolling list only when it takes focus.
      focusable
      data={state.rows}
      renderItem={renderItem}
      keyExtractor={keyByPlace}
      onEndReached={state.onEndReached}
      onEndReachedThreshold={END_REACHED_THRESHOLD}
      contentContainerStyle={styles.content}
      initialNumToRender={PAGE_SIZE}
      maxToRenderPerBatch={PAGE_SIZE}
      windowSize={5}
      ListFooterComponent={state.loadingMore ? <MoreSpinner /> : null}
    />
  );
}

const keyByPlace = (_row: unknown, index: number) => String(index);

function MoreSpinner() {
  const { t } = useTranslation();
  return (
    <View style={styles.more}>
      <ActivityIndicator accessibilityLabel={t('common.loadingMore')} size="small" color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  failedText: { fontSize: 16, color: COLORS.black, textAlign: 'center' },
  retry: {
    minHeight: 44,
    marginTop: 14,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: COLORS.primary,
  },
  retryText: { color: COLORS.white, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  content: { paddingHorizontal: 14, paddingTop: 14, paddingBottom: END_PADDING },
  more: { paddingVertical: 16, alignItems: 'center' },
});
