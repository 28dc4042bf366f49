// Sends requests with a real OkHttp built as expo/fetch builds its client, one per stdin line, and
// prints what the app's side would see as one JSON line each. The client: React Native's
// OkHttpClientProvider (no time limits, a 10 MiB cache, a cookie jar over the web view's cookie
// handler), then ExpoFetchModule.kt's interceptors where 3.13 has an equal: the compression
// interceptor for gzip (br and zstd have no decoder here). Per request, NativeRequest.kt:39-47:
// no cookie jar unless credentials are 'include', no redirects unless 'follow'.
//
// Input lines, tab-separated:
//   reset                                       empty cache, cookies and connection pool
//   get <url> <redirect> <credentials> [Name: value]...
// The body is read as NativeResponse.kt's pump reads it: what is buffered, until exhausted.
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.BufferedReader;
import java.io.PrintStream;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Locale;
import java.util.concurrent.TimeUnit;
import okhttp3.Cache;
import okhttp3.CookieJar;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.JavaNetCookieJar;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okhttp3.internal.http.HttpHeaders;
import okio.BufferedSource;
import okio.GzipSource;
import okio.Okio;

public final class ExpoFetchRunner {
  /** TransparentCompressionInterceptor.kt, as far as okio 1.16 can decode. */
  static final class TransparentCompression implements Interceptor {
    @Override
    public Response intercept(Chain chain) throws IOException {
      Request request = chain.request();
      if (request.header("Accept-Encoding") == null) {
        request = request.newBuilder().header("Accept-Encoding", "zstd, br, gzip").build();
      }
      Response response = chain.proceed(request);
      if (!HttpHeaders.hasBody(response)) return response;
      ResponseBody body = response.body();
      String encoding = response.header("Content-Encoding");
      if (body == null || encoding == null) return response;
      if (!encoding.toLowerCase(Locale.ROOT).equals("gzip")) return response;
      BufferedSource decoded = Okio.buffer(new GzipSource(body.source()));
      return response.newBuilder()
          .removeHeader("Content-Encoding")
          .removeHeader("Content-Length")
          .body(ResponseBody.create(body.contentType(), -1L, decoded))
          .build();
    }
  }

  public static void main(String[] args) throws Exception {
    CookieManager cookies = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
    Cache cache = new Cache(new File(args[0]), 10L * 1024 * 1024);
    OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(0, TimeUnit.MILLISECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .writeTimeout(0, TimeUnit.MILLISECONDS)
        .cookieJar(new JavaNetCookieJar(cookies))
        .cache(cache)
        .addInterceptor(new TransparentCompression())
        .build();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintStream out = new PrintStream(new FileOutputStream(FileDescriptor.out), true, "UTF-8");
    out.println("{\"ready\":true}");
    String line;
    while ((line = in.readLine()) != null) {
      String[] fields = line.split("\t", -1);
      if (fields[0].equals("reset")) {
        cache.evictAll();
        cookies.getCookieStore().removeAll();
        client.connectionPool().evictAll();
        out.println("{}");
      } else if (fields[0].equals("get")) {
        out.println(get(client, fields));
      }
    }
  }

  static String get(OkHttpClient base, String[] fields) {
    OkHttpClient.Builder builder = base.newBuilder();
    if (!fields[3].equals("include")) builder.cookieJar(CookieJar.NO_COOKIES);
    if (!fields[2].equals("follow")) {
      builder.followRedirects(false);
      builder.followSslRedirects(false);
    }
    Request.Builder request = new Request.Builder().url(fields[1]);
    for (int i = 4; i < fields.length; i++) {
      int colon = fields[i].indexOf(':');
      request.addHeader(fields[i].substring(0, colon), fields[i].substring(colon + 1).trim());
    }
    StringBuilder json = new StringBuilder("{");
    Response response;
    try {
      response = builder.build().newCall(request.build()).execute();
    } catch (IOException e) {
      return json.append("\"stage\":\"head\",\"error\":").append(quote(e.toString())).append('}').toString();
    }
    String source = response.networkResponse() == null
        ? "cache"
        : response.cacheResponse() == null ? "network" : "conditional";
    json.append("\"status\":").append(response.code());
    json.append(",\"source\":").append(quote(source));
    json.append(",\"headers\":[");
    Headers headers = response.headers();
    for (int i = 0; i < headers.size(); i++) {
      if (i > 0) json.append(',');
      json.append('[').append(quote(headers.name(i))).append(',').append(quote(headers.value(i))).append(']');
    }
    json.append(']');
    ResponseBody body = response.body();
    okio.Buffer all = new okio.Buffer();
    try {
      if (body != null) {
        BufferedSource stream = body.source();
        while (!stream.exhausted()) all.write(stream.buffer(), stream.buffer().size());
      }
      json.append(",\"stage\":\"body\",\"body\":").append(quote(Base64.getEncoder().encodeToString(all.readByteArray())));
    } catch (IOException e) {
      json.append(",\"stage\":\"body\",\"error\":").append(quote(e.toString()));
    } finally {
      response.close();
    }
    return json.append('}').toString();
  }

  static String quote(String text) {
    StringBuilder quoted = new StringBuilder("\"");
    for (char c : text.toCharArray()) {
      if (c == '"' || c == '\\') quoted.append('\\').append(c);
      else if (c < 0x20 || c > 0x7e) quoted.append(String.format("\\u%04x", (int) c));
      else quoted.append(c);
    }
    return quoted.append('"').toString();
  }
}
