// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/ViewTreeObserver).
package android.view;

public final class ViewTreeObserver {
    ViewTreeObserver() { throw new RuntimeException("Stub!"); }

    public static interface OnGlobalFocusChangeListener {
        public void onGlobalFocusChanged(View oldFocus, View newFocus);
    }
}
