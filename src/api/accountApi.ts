/*
 * Adds the sign-up, sign-in and profile-form mutations to the shared `apiClient`, so they use its
 * base query and cache. Calls that can return a token go through `signInQuery`; the others send a
 * plain `query` and pass their outcome to `logOutcome`. Mutations that can change who is signed in
 * or what the profile shows carry PROFILE_TAG, which makes a subscribed profile query load again.
 */
import { apiClient, logOutcome, PROFILE_TAG } from './apiClient';
import { signInQuery } from './session';
import type { Envelope, SignInReply } from './types';

export type MobileBody = { mobile_no: string };
export type VerifyOtpBody = { mobile_no: string; otp: string; notification_token: string };
export type RegisterBody = { notification_token: string; mobile_no: string; fullname: string };

/** Sign-up by one-time password, registration and the profile form. */
export const accountApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    sendOtp: build.mutation<Envelope, MobileBody>({
      // The route is `register`, yet only the number is sent; the player's name goes to
      // `registerWithOutOtp`.
      query: (body) => ({ url: 'register', method: 'POST', body }),
      onQueryStarted: logOutcome(null, 'register Error:'),
    }),
    verifyOtp: build.mutation<SignInReply, VerifyOtpBody>({
      queryFn: signInQuery((body) => ({ url: 'verifyOtp', method: 'POST', body }), {
        success: 'res data is',
        failure: 'verifyOtp error:',
      }),
      invalidatesTags: [PROFILE_TAG],
    }),
    registerWithOutOtp: build.mutation<SignInReply, RegisterBody>({
      queryFn: signInQuery((body) => ({ url: 'registerWithOutOtp', method: 'POST', body }), {
        failure: 'register Error:',
      }),
      invalidatesTags: [PROFILE_TAG],
    }),
    /** Multipart form with the parts `name`, `email` and, when the screen holds a photo, `image`. */
    editProfile: build.mutation<Envelope, FormData>({
      // The FormData is passed on untouched, because the platform has to write the multipart
      // boundary itself.
      query: (body) => ({ url: 'updateProfile', method: 'POST', body }),
      invalidatesTags: [PROFILE_TAG],
      onQueryStarted: logOutcome(null, 'Edit Profile Error:'),
    }),
    loginWithOtp: build.mutation<Envelope, MobileBody>({
      query: (body) => ({ url: 'loginWithOtp', method: 'POST', body }),
      onQueryStarted: logOutcome('ss', 'register Error:'),
    }),
    login: build.mutation<SignInReply, VerifyOtpBody>({
      queryFn: signInQuery((body) => ({ url: 'login', method: 'POST', body }), { failure: 'Login Error:' }),
      invalidatesTags: [PROFILE_TAG],
    }),
  }),
});

/**
 * RTK Query builds these names from the endpoint names, so renaming an endpoint renames its hook.
 */
export const {
  useSendOtpMutation,
  useVerifyOtpMutation,
  useRegisterWithOutOtpMutation,
  useEditProfileMutation,
  useLoginWithOtpMutation,
  useLoginMutation,
} = accountApi;
