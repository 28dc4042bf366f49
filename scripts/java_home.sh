# Sourced by ./dev test and .ci/run: Debian's groovy finds Java through JAVA_HOME or
# /usr/lib/jvm/default-java, which only default-jre-headless makes; a machine with another JDK has
# neither, and groovy then fails ("JAVA_HOME is not defined correctly"). JAVA_HOME is then the JDK
# that javac belongs to. A JAVA_HOME already set is left as it is.
kova_java_home() {
  if [ -z "${JAVA_HOME:-}" ] && javac -version >/dev/null 2>&1; then
    JAVA_HOME=$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")
    export JAVA_HOME
  fi
}
