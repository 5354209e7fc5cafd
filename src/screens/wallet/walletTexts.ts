/** What a wallet screen tells the player when a call gives no text of its own. */
export { SOMETHING_WENT_WRONG } from '../../api/replies';
