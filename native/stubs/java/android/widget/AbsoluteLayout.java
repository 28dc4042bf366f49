// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/widget/AbsoluteLayout), WebView's superclass.
package android.widget;

@Deprecated
public class AbsoluteLayout extends android.view.ViewGroup {
    public AbsoluteLayout(android.content.Context context) { super(context); throw new RuntimeException("Stub!"); }
    @Override protected void onLayout(boolean changed, int l, int t, int r, int b) { throw new RuntimeException("Stub!"); }
}
