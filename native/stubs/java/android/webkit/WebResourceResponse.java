// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/WebResourceResponse).
package android.webkit;

public class WebResourceResponse {
    public WebResourceResponse(String mimeType, String encoding, java.io.InputStream data) { throw new RuntimeException("Stub!"); }
    public int getStatusCode() { throw new RuntimeException("Stub!"); }
    public String getReasonPhrase() { throw new RuntimeException("Stub!"); }
    public String getMimeType() { throw new RuntimeException("Stub!"); }
}
