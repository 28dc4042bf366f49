// Signatures: AndroidX public API, api/current.txt of androidx.core:core (developer.android.com/reference/androidx/core/util/Pair).
package androidx.core.util;

public class Pair<F, S> {
    public final F first;
    public final S second;
    public Pair(F first, S second) { throw new RuntimeException("Stub!"); }
    public static <A, B> Pair<A, B> create(A a, B b) { throw new RuntimeException("Stub!"); }
}
