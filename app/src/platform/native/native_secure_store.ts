import { type SecureStore } from '@velmora/core/internal';
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

/** Android Keystore-backed storage for the session and the device id. */
export const nativeSecureStore: SecureStore = {
  getItem: (key) => getItemAsync(key),
  setItem: (key, value) => setItemAsync(key, value),
  deleteItem: (key) => deleteItemAsync(key),
};
