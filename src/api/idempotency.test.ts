import { renderHook } from '@testing-library/react-native';

import { makeStore } from '../app/store';
import { FakeServer, UUID } from '../testing/fakeServer';
import { apiClient } from './apiClient';
import { gamesApi } from './gamesApi';
import { keyed, useIdempotencyKey } from './idempotency';
import { walletApi } from './walletApi';

describe('useIdempotencyKey', () => {
  it('keeps the key while the entries stay the same, and makes a new one after a change or a success', () => {
    const { result } = renderHook(() => useIdempotencyKey());
    const first = result.current.keyFor('{"amount":500}');
    expect(first).toMatch(UUID);
    expect(result.current.keyFor('{"amount":500}')).toBe(first);

    const changed = result.current.keyFor('{"amount":600}');
    expect(changed).not.toBe(first);
    // Only the last attempt counts: going back to earlier entries is another action again.
    expect(result.current.keyFor('{"amount":500}')).not.toBe(first);

    const sent = result.current.keyFor('{"amount":700}');
    result.current.succeeded();
    expect(result.current.keyFor('{"amount":700}')).not.toBe(sent);
  });
});

describe('the money endpoints', () => {
  const store = makeStore();
  const server = new FakeServer();
  beforeAll(() => server.install());
  afterAll(() => store.dispatch(apiClient.util.resetApiState()));

  const form = () => {
    const data = new FormData();
    data.append('amount', '500');
    return data;
  };
  const bet = { game_id: 1, game_type: 'open_game' as const, bazi_id: 2, game: 'single', bet_detail: [], noOfBet: 0 };
  const withdrawal = { amount: 500, transfer_mode: 'bank' as const };

  it.each`
    route              | bare                                                             | withKey
    ${'POST playGame'} | ${() => gamesApi.endpoints.playGame.initiate(bet)}               | ${() => gamesApi.endpoints.playGame.initiate(keyed(bet, 'key-playgame-1'))}
    ${'POST withdraw'} | ${() => walletApi.endpoints.withdrawAmount.initiate(withdrawal)} | ${() => walletApi.endpoints.withdrawAmount.initiate(keyed(withdrawal, 'key-withdraw-1'))}
    ${'POST recharge'} | ${() => walletApi.endpoints.payAmount.initiate(form())}          | ${() => walletApi.endpoints.payAmount.initiate(keyed(form(), 'key-recharge-1'))}
  `(
    '$route sends the body as before, and the Idempotency-Key header only when given one',
    async ({ route, bare, withKey }) => {
      server.on(route, { json: { status: true } }).on('GET user', { json: { status: false } });
      await store.dispatch(bare());
      await store.dispatch(withKey());
      const [plain, withHeader] = server.seen(route);
      expect(plain.headers).not.toHaveProperty('Idempotency-Key');
      expect(withHeader.headers['Idempotency-Key']).toMatch(/^key-/);
      expect(withHeader.body).toEqual(plain.body);
      expect(withHeader.headers['Content-Type']).toBe(plain.headers['Content-Type']);
    },
  );
});
