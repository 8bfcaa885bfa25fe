package org.kesora.alert;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.HexFormat;

/** Reads lines "content-type<TAB>hex bytes" ("-" for no type) and prints each decoded text's UTF-8 as hex. */
public final class AnswerTextCheck {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        HexFormat hex = HexFormat.of();
        for (String line; (line = in.readLine()) != null; ) {
            String[] fields = line.split("\t", -1);
            String type = fields[0].equals("-") ? null : fields[0];
            String text = AnswerText.decode(type, hex.parseHex(fields[1]));
            System.out.println(hex.formatHex(text.getBytes(StandardCharsets.UTF_8)));
        }
    }
}
