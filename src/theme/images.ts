/*
 * Gives the pictures bundled with the app fixed names. Every path is a literal because Metro
 * resolves `require` when it builds the bundle, and the frozen object keeps an entry from being
 * replaced at run time.
 */
import type { ImageRequireSource } from 'react-native';

/**
 * A name added here needs an entry in `images` too: the Record type rejects a missing or an
 * unlisted key.
 */
export type ImageName =
  | 'Logo'
  | 'DefaultUser'
  | 'Bank'
  | 'Transaction'
  | 'Withdraw'
  | 'share'
  | 'phonepe'
  | 'paytem'
  | 'placeholder'
  | 'bgImg'
  | 'whatsaap'
  | 'helpLine';

/** The pictures packed with the app, for `<Image source={images.Logo} />`. */
export const images: Readonly<Record<ImageName, ImageRequireSource>> = Object.freeze({
  Logo: require('../assets/playstore.png'),
  DefaultUser: require('../assets/user-512.webp'),
  Bank: require('../assets/bankk.png'),
  Transaction: require('../assets/transactionss.png'),
  Withdraw: require('../assets/withdraww.png'),
  share: require('../assets/sharee.webp'),
  phonepe: require('../assets/phonepe.png'),
  paytem: require('../assets/paytm.webp'),
  placeholder: require('../assets/placeholder.webp'),
  bgImg: require('../assets/200w.gif'),
  whatsaap: require('../assets/newWhatsaap.png'),
  helpLine: require('../assets/helpLine.png'),
});
