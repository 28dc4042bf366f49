// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/MenuItem).
package android.view;

public interface MenuItem {
    public int getItemId();
    public CharSequence getTitle();
}
