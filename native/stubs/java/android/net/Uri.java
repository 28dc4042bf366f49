// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/net/Uri).
package android.net;

public abstract class Uri implements android.os.Parcelable, Comparable<Uri> {
    Uri() { throw new RuntimeException("Stub!"); }
    public static final Uri EMPTY = null;
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public static Uri fromFile(java.io.File file) { throw new RuntimeException("Stub!"); }
    public static String decode(String s) { throw new RuntimeException("Stub!"); }
    public abstract String getScheme();
    public abstract String getHost();
    public abstract int getPort();
    public abstract String getPath();
    public abstract String getLastPathSegment();
    @Override public abstract String toString();
    @Override public int compareTo(Uri other) { throw new RuntimeException("Stub!"); }
}
