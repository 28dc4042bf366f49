// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/Menu).
package android.view;

public interface Menu {
    public static final int NONE = 0;
    public MenuItem add(int groupId, int itemId, int order, CharSequence title);
    public void clear();
}
