// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/content/Context).
package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public Context() { throw new RuntimeException("Stub!"); }
    public static final String DOWNLOAD_SERVICE = "download";
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract Context getApplicationContext();
    public abstract Object getSystemService(String name);
    public abstract java.io.File getCacheDir();
    public abstract java.io.File getExternalFilesDir(String type);
    public abstract ContentResolver getContentResolver();
    public abstract int checkSelfPermission(String permission);
}
