// A real baseline JPEG (24 x 16, a red-to-blue gradient) and the same picture as cameras write it: metadata
// segments (Exif, an ICC profile, XMP) between the start of the file and the frame header.

const SMALL_JPEG_BASE64 =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAQABgDASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAYH/8QAFhABAQEAAAAAAAAAAAAAAAAAABRh/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAWEQADAAAAAAAAAAAAAAAAAAAAFmL/2gAMAwEAAhEDEQA/AMrs0s1PWaWasESS9c6KGzRPWaCJIc6P/9k=";

export const SMALL_JPEG_SIZE = { width: 24, height: 16 };

export function smallJpeg(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(SMALL_JPEG_BASE64, "base64"));
}

/** One APPn segment: marker, length (which counts itself) and the payload. */
function appSegment(marker: number, payload: Uint8Array): Uint8Array {
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, marker, ((payload.length + 2) >> 8) & 0xff, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  return segment;
}

/** An Exif block of the given size that holds no entries (a TIFF header would be read). */
function exifPayload(size: number): Uint8Array {
  const payload = new Uint8Array(size);
  payload.set(new TextEncoder().encode("Exif\0\0"));
  return payload;
}

/** An XMP packet padded with white space to the given size, as editors leave room for later edits. */
function xmpPayload(size: number): Uint8Array {
  const head = 'http://ns.adobe.com/xap/1.0/\0<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>';
  const tail = '<?xpacket end="w"?>';
  return new TextEncoder().encode(head + " ".repeat(Math.max(0, size - head.length - tail.length)) + tail);
}

/** The small JPEG with about `bytes` of metadata (Exif, then XMP) right after its start marker. */
export function jpegWithMetadata(bytes = 70_000): Uint8Array<ArrayBuffer> {
  const jpeg = smallJpeg();
  const exif = Math.min(bytes, 60_000);
  const segments = [appSegment(0xe1, exifPayload(exif)), appSegment(0xe1, xmpPayload(Math.max(200, bytes - exif)))];
  const total = jpeg.length + segments.reduce((sum, segment) => sum + segment.length, 0);
  const out = new Uint8Array(total);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}
