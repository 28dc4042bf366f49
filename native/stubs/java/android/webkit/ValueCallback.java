// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/ValueCallback).
package android.webkit;

public interface ValueCallback<T> {
    public void onReceiveValue(T value);
}
