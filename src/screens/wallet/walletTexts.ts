/** What a wallet screen tells the player when a call gives no text of its own. */
export const SOMETHING_WENT_WRONG = 'Something went wrong';
