// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/ViewParent).
package android.view;

public interface ViewParent {
    public ViewParent getParent();
    public void requestDisallowInterceptTouchEvent(boolean disallowIntercept);
}
