// Signatures: JSR-305 (Maven com.google.code.findbugs:jsr305), javax.annotation.Nonnull, which the
// codegen's Java imports.
package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull {
}
