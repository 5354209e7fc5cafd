import { apiClient, logOutcome, PROFILE_TAG } from './apiClient';
import type {
  BalanceHistoryReply,
  Envelope,
  PageArgs,
  TransactionEntry,
  WithdrawBody,
  WithdrawDetailBody,
} from './types';

/** Deposits, withdrawals, bank details and the two wallet histories. Money moves only on the server. */
export const walletApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    /** Multipart form with the parts `amount`, `mobile_no`, `type` and `image`, in that order. */
    payAmount: build.mutation<Envelope, FormData>({
      query: (body) => ({ url: 'recharge', method: 'POST', body }),
      invalidatesTags: [PROFILE_TAG],
      onQueryStarted: logOutcome('recharge', 'Edit recharge Error:'),
    }),
    withdrawAmount: build.mutation<Envelope, WithdrawBody>({
      query: (body) => ({ url: 'withdraw', method: 'POST', body }),
      invalidatesTags: [PROFILE_TAG],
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
    }),
    getBalanceHistory: build.query<BalanceHistoryReply, PageArgs | void>({
      query: (args) => `balanceHistory?page=${args?.page ?? 1}&limit=${args?.limit ?? 10}`,
    }),
  }),
});

export const {
  usePayAmountMutation,
  useWithdrawAmountMutation,
  useUpdateWithdrawDetailMutation,
  useCreateOrderMutation,
  useGetTransactionsQuery,
  useGetBalanceHistoryQuery,
} = walletApi;
