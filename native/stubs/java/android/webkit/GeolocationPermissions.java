// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/webkit/GeolocationPermissions, GeolocationPermissions.Callback).
package android.webkit;

public class GeolocationPermissions {
    GeolocationPermissions() { throw new RuntimeException("Stub!"); }

    public static interface Callback {
        public void invoke(String origin, boolean allow, boolean retain);
    }
}
