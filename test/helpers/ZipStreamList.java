// Reads a zip from standard input as Java's (and Android's) streaming reader does, and
// prints each entry's name (hex of its UTF-8), its bytes and their CRC-32, one per line.
// The reader itself checks every entry's CRC and sizes against its descriptor.
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.HexFormat;
import java.util.zip.CRC32;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

public class ZipStreamList {
  public static void main(String[] args) throws Exception {
    try (ZipInputStream zip = new ZipInputStream(System.in, StandardCharsets.UTF_8)) {
      byte[] buffer = new byte[1 << 20];
      for (ZipEntry entry; (entry = zip.getNextEntry()) != null; ) {
        CRC32 crc = new CRC32();
        long bytes = 0;
        for (int n; (n = zip.read(buffer)) > 0; ) {
          crc.update(buffer, 0, n);
          bytes += n;
        }
        String name = HexFormat.of().formatHex(entry.getName().getBytes(StandardCharsets.UTF_8));
        System.out.println(name + " " + bytes + " " + Long.toHexString(crc.getValue()));
      }
    }
  }
}
