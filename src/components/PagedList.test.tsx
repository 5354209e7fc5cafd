import { act, renderHook } from '@testing-library/react-native';

import { PAGE_SIZE, usePagedList, type PageQuery } from './PagedList';

/** A page's reply: the numbers of its entries. */
type Reply = { rows: number[] };
const RULES = { rowsOf: (reply: Reply) => reply.rows, hasNext: (reply: Reply) => reply.rows.length === PAGE_SIZE };
const entries = (from: number, count = PAGE_SIZE) => ({ rows: Array.from({ length: count }, (_, i) => from + i) });

/**
 * The cache of one history as the list sees it: the reply each page has now (a refetch after an
 * invalidation puts a new reply object in place), and which pages were asked for.
 */
function history() {
  const replies = new Map<number, Reply>();
  const asked: number[] = [];
  const usePage: PageQuery<Reply> = ({ page }) => {
    if (asked.at(-1) !== page) asked.push(page);
    const currentData = replies.get(page);
    return { currentData, isFetching: currentData === undefined, isError: false, refetch: () => undefined };
  };
  const list = renderHook(() => usePagedList(usePage, RULES));
  const answer = (page: number, reply: Reply) => {
    replies.set(page, reply);
    list.rerender({});
  };
  const scrollToEnd = () => act(() => list.result.current.onEndReached());
  return { list, asked, answer, scrollToEnd };
}

describe('a paged history', () => {
  it('takes each later page in once, also when the page is fetched again after an invalidation', () => {
    const { list, asked, answer, scrollToEnd } = history();
    answer(1, entries(0));
    scrollToEnd();
    answer(2, entries(10));
    expect(list.result.current.rows).toEqual(entries(0, 20).rows);

    // A deposit invalidates the history; the page on screen comes again, now shifted by one entry.
    answer(2, entries(9));
    answer(2, entries(10));
    expect(list.result.current.rows).toEqual(entries(0, 20).rows);

    scrollToEnd();
    answer(3, entries(20, 3));
    expect(list.result.current.rows).toEqual(entries(0, 23).rows);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('while on its first page takes a newer first page as the list', () => {
    const { list, answer } = history();
    answer(1, entries(0));
    answer(1, entries(100, 4));
    expect(list.result.current.rows).toEqual(entries(100, 4).rows);
  });
});
