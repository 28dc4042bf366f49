import com.reactnativecommunity.webview.SitePermissions;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * Answers one row of the permission table a line, fields separated by tabs and lists by commas:
 *   site <origin> <host>                                                -> true | false
 *   capture <origin> <host> <resources> <declared> <granted> <prompted> -> grant | deny | ask:<permissions>
 *   geolocation <origin> <host> <declared> <granted> <prompted>         -> the same
 * "-" stands for a null origin.
 */
public final class SitePermissionsRunner {
    private static Set<String> set(String list) {
        return new HashSet<>(Arrays.asList(list.isEmpty() ? new String[0] : list.split(",", -1)));
    }

    private static String origin(String field) {
        return field.equals("-") ? null : field;
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        System.out.println("ready");
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            String answer;
            switch (f[0]) {
                case "site":
                    answer = String.valueOf(SitePermissions.isSiteOrigin(origin(f[1]), f[2]));
                    break;
                case "capture":
                    String[] resources = f[3].isEmpty() ? new String[0] : f[3].split(",", -1);
                    answer = SitePermissions.decide(origin(f[1]), f[2], resources, set(f[4]), set(f[5]),
                            Boolean.parseBoolean(f[6])).toString();
                    break;
                case "geolocation":
                    answer = SitePermissions.decideGeolocation(origin(f[1]), f[2], set(f[3]), set(f[4]),
                            Boolean.parseBoolean(f[5])).toString();
                    break;
                default:
                    answer = "unknown row " + f[0];
            }
            System.out.println(answer);
            System.out.flush();
        }
    }
}
