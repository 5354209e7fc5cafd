import {
  apiClient,
  BALANCE_HISTORY_TAG,
  fetchedAgainOnReconnect,
  logOutcome,
  PLAY_LIMITS_TAG,
  PROFILE_TAG,
  TRANSACTIONS_TAG,
} from './apiClient';
import { moneyActionQuery } from './idempotency';
import type {
  BalanceHistoryReply,
  Envelope,
  PageArgs,
  TransactionEntry,
  WithdrawBody,
  WithdrawDetailBody,
} from './types';

/** A deposit: its multipart form, and what the player entered for it (amount, number, method, picture). */
export type DepositRequest = { form: FormData; entries: Record<string, string> };

/** Deposits, withdrawals, bank details and the two wallet histories. Money moves only on the server. */
export const walletApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    /**
     * Multipart form with the parts `amount`, `mobile_no`, `type` and `image`, in that order, and
     * the entries it was made of: the same entries are the same deposit.
     */
    payAmount: build.mutation<Envelope, DepositRequest>({
      queryFn: moneyActionQuery(
        'deposit',
        ({ form }) => ({ url: 'recharge', method: 'POST', body: form }),
        ({ entries }) => entries,
      ),
      // A deposit waits, pending, in the transactions; the balance moves only once it is approved.
      // A waiting deposit already counts against the player's deposit limits.
      invalidatesTags: [PROFILE_TAG, TRANSACTIONS_TAG, PLAY_LIMITS_TAG],
      onQueryStarted: logOutcome('recharge', 'Edit recharge Error:'),
    }),
    withdrawAmount: build.mutation<Envelope, WithdrawBody>({
      queryFn: moneyActionQuery(
        'withdrawal',
        (body) => ({ url: 'withdraw', method: 'POST', body }),
        (body) => body,
      ),
      // A withdrawal is taken from the balance at once and waits, pending, in the transactions.
      invalidatesTags: [PROFILE_TAG, TRANSACTIONS_TAG, BALANCE_HISTORY_TAG],
      onQueryStarted: logOutcome('withdraw', 'Edit withdraw Error:'),
    }),
    updateWithdrawDetail: build.mutation<Envelope, WithdrawDetailBody>({
      query: (body) => ({ url: 'update-withdraw-detail', method: 'PUT', body }),
      invalidatesTags: [PROFILE_TAG],
      onQueryStarted: logOutcome(null, 'Edit Profile Error:'),
    }),
    createOrder: build.mutation<Envelope, Record<string, unknown>>({
      query: (body) => ({ url: 'initiate-payment', method: 'POST', body }),
      onQueryStarted: logOutcome('create-order', 'create-order Error:'),
    }),
    getTransactions: build.query<Envelope<TransactionEntry[]>, PageArgs | void>({
      query: (args) => `transactions?page=${args?.page ?? 1}&limit=${args?.limit ?? 10}`,
      providesTags: [TRANSACTIONS_TAG],
    }),
    getBalanceHistory: build.query<BalanceHistoryReply, PageArgs | void>({
      query: (args) => `balanceHistory?page=${args?.page ?? 1}&limit=${args?.limit ?? 10}`,
      providesTags: [BALANCE_HISTORY_TAG],
    }),
  }),
});

export const {
  usePayAmountMutation,
  useWithdrawAmountMutation,
  useUpdateWithdrawDetailMutation,
  useCreateOrderMutation,
} = walletApi;
export const useGetTransactionsQuery = fetchedAgainOnReconnect(walletApi.useGetTransactionsQuery);
export const useGetBalanceHistoryQuery = fetchedAgainOnReconnect(walletApi.useGetBalanceHistoryQuery);
