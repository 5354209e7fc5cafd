// The app's entry: src/app/entry.ts in a browser, src/app/entry.native.ts on the phone.
import './src/app/entry';
