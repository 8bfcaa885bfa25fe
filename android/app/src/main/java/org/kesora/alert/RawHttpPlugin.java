package org.kesora.alert;

import android.util.Base64;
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

/**
 * POST requests to the back-end, answering the body's bytes untouched (Base64) with the status and the
 * Content-Type. Capacitor's own HTTP plugin decodes JSON and error answers as UTF-8 text first, which loses
 * the bytes of a back-end that answers in another charset.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        String body = call.getString("body", "");
        String contentType = call.getString("contentType");
        if (url == null) {
            call.reject("url is missing");
            return;
        }
        // Off the plugins' thread, so that a slow back-end holds no other plugin call.
        new Thread(() -> {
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
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("contentType", connection.getContentType());
                answer.put("data", Base64.encodeToString(readAll(stream), Base64.NO_WRAP));
                call.resolve(answer);
            } catch (IOException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        }).start();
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
