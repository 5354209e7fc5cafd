import { Alert, BackHandler } from 'react-native';

/** A system alert with one button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** Closes the app at once. */
export function exitApp(): void {
  BackHandler.exitApp();
}
