import { platform } from '../../platform';
import { debugLog } from '../debugLog';
import { errorText } from '../errorText';
import { RANDOM_KEY, randomKey } from './randomKey';

/**
 * This device's sign-in key: 256 random bits, made once and kept in the secure store through
 * sign-outs. The backend remembers the devices an account signed in from and does not hold them
 * when strangers' wrong passwords have the account waiting. Without a secure store the sign-in
 * goes without it.
 */
export async function signInDeviceKey(): Promise<string | undefined> {
  try {
    const store = platform().secureStore;
    const stored = await store.read('sign_in_device_key');
    if (stored !== null && RANDOM_KEY.test(stored)) return stored;
    const key = randomKey();
    await store.write('sign_in_device_key', key);
    return key;
  } catch (error) {
    debugLog('No sign-in device key: ' + errorText(error));
    return undefined;
  }
}
