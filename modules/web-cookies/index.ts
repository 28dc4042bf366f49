// Writes the web view's cookies to disk; Expo Go and the web build have no native side, and there
// nothing is done (a browser keeps its own cookies).
import { requireOptionalNativeModule } from 'expo';

type WebCookiesNative = { flush(): Promise<unknown> };

const native = requireOptionalNativeModule<WebCookiesNative>('WebCookies');

/** Writes every cookie of the web view to disk; settles once written, at once without the module. */
export async function flushCookies(): Promise<void> {
  if (native) await native.flush();
}
