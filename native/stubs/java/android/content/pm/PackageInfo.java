// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/content/pm/PackageInfo).
package android.content.pm;

public class PackageInfo {
    public PackageInfo() { throw new RuntimeException("Stub!"); }
    public String[] requestedPermissions;
}
