// Signatures: AndroidX public API, api/current.txt of androidx.webkit:webkit (developer.android.com/reference/androidx/webkit/WebMessageCompat).
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
    public WebMessageCompat(@Nullable String data) { throw new RuntimeException("Stub!"); }
    public @Nullable String getData() { throw new RuntimeException("Stub!"); }
}
