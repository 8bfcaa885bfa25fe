package org.kesora.alert;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;

/**
 * The text of a back-end answer, by the web app's rule (src/platform/answer_text.ts): the declared charset
 * when this platform knows it; otherwise UTF-8 when the bytes are valid UTF-8 (JSON's own encoding), and
 * Latin-1 when they are not.
 */
final class AnswerText {

    private AnswerText() {}

    static String decode(String contentType, byte[] bytes) {
        Charset declared = declaredCharset(contentType);
        if (declared != null) return new String(bytes, declared);
        try {
            return StandardCharsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes))
                .toString();
        } catch (CharacterCodingException e) {
            return new String(bytes, StandardCharsets.ISO_8859_1);
        }
    }

    /** The charset the Content-Type names, or null when it names none or one this platform does not know. */
    private static Charset declaredCharset(String contentType) {
        if (contentType == null) return null;
        String[] parts = contentType.split(";");
        for (int i = 1; i < parts.length; i++) {
            String[] pair = parts[i].split("=", 2);
            if (pair.length == 2 && pair[0].trim().equalsIgnoreCase("charset") && !pair[1].trim().isEmpty()) {
                try {
                    return Charset.forName(pair[1].trim().replaceAll("^\"(.*)\"$", "$1"));
                } catch (IllegalArgumentException e) {
                    return null;
                }
            }
        }
        return null;
    }
}
