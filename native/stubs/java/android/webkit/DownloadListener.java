// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/DownloadListener).
package android.webkit;

public interface DownloadListener {
    public void onDownloadStart(String url, String userAgent, String contentDisposition, String mimetype, long contentLength);
}
