package org.kesora.alert;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * POST requests to the back-end, answering the body's text with the status and the Content-Type. The text
 * is decoded here from the raw bytes by the web's rule (the declared charset, else strict UTF-8, else
 * Latin-1): Capacitor's own HTTP plugin decodes JSON and error answers as UTF-8 first, which spoils a
 * back-end that answers in another charset, and handing the bytes over encoded as text cost a third more
 * memory and a decoding in the page.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    /** At most this many requests at once, and this many waiting; more are refused, not queued for ever. */
    private static final int THREADS = 4;
    private static final int WAITING = 64;

    private final ThreadPoolExecutor executor = boundedExecutor();

    private static ThreadPoolExecutor boundedExecutor() {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(
            THREADS,
            THREADS,
            30,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<>(WAITING)
        );
        pool.allowCoreThreadTimeOut(true);
        return pool;
    }

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        String body = call.getString("body", "");
        String contentType = call.getString("contentType");
        if (url == null) {
            call.reject("url is missing");
            return;
        }
        try {
            // Off the plugins' thread, so that a slow back-end holds no other plugin call.
            executor.execute(() -> send(call, url, body, contentType));
        } catch (RejectedExecutionException e) {
            call.reject("too many requests at once", e);
        }
    }

    /** Settles the call whatever happens: an error of any kind (out of memory too) rejects it. */
    private static void send(PluginCall call, String url, String body, String contentType) {
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setRequestMethod("POST");
            byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
            // An empty body without a type is sent as no body at all.
            if (contentType != null || bytes.length > 0) {
                if (contentType != null) connection.setRequestProperty("Content-Type", contentType);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            String type = connection.getContentType();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("contentType", type);
            answer.put("text", AnswerText.decode(type, readAll(stream)));
            call.resolve(answer);
        } catch (Throwable e) {
            Exception cause = e instanceof Exception ? (Exception) e : null;
            call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), cause);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        if (stream == null) return new byte[0];
        try (InputStream in = stream; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return out.toByteArray();
        }
    }
}
