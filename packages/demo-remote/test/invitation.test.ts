/*
 * Checks how an invitation is built, encrypted and read from its form. The expiry, filler digits
 * and digest become the content, which encryptInvitation turns into base64, and decrypt takes that
 * path backwards with the noble cipher. A fixed ciphertext and the platform's own AES-CBC serve as
 * two further references. The tests share just the key text and the salt and can run in any order.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { describe, expect, it } from "vitest";
import { controlDigest } from "../src/identity.ts";
import {
  checkInviteForm,
  encryptInvitation,
  expiryDigits,
  invitationContent,
  invitationKey,
  utf16leBytes,
  zeroPadded,
} from "../src/invitation.ts";

/**
 * The fixed ciphertext below was made with this key text, so a change here needs a new vector; the
 * fixed digest depends on SALT in the same way.
 */
const KEY_TEXT = "Kq7XmP2vRt9LsWd4N";
const SALT = "SaltSaltSaltSalt1";

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// Decrypts the way an invited app does: unpadded CBC, then the even bytes as text.
async function decrypt(code: string): Promise<string> {
  // The IV has to equal the one used for encrypting. Padding is disabled because the plaintext
  // ends in content or zero bytes, which a PKCS check would reject.
  const plain = cbc(await invitationKey(KEY_TEXT), new Uint8Array(16), { disablePadding: true }).decrypt(
    fromBase64(code),
  );
  // UTF-16LE stores the low byte of a character first, so the even bytes restore the text as long
  // as it is ASCII: 97, 0, 98, 0 becomes "ab".
  const even = plain.filter((_, i) => i % 2 === 0);
  return new TextDecoder().decode(even).replace(/\0+$/, "");
}

describe("invitations", () => {
  it("builds the content from the local expiry, filler digits and the computer's own digest", async () => {
    const control = await controlDigest("482913", SALT);
    const content = invitationContent(new Date(2031, 2, 5, 9, 7, 5), control, "1234567890");
    expect(content).toHaveLength(88);
    expect(content.slice(0, 14)).toBe("20310305090705");
    const password = content.slice(14);
    expect(password).toHaveLength(74);
    // Nine filler digits stand before the digest and the tenth after it: 9 + 64 + 1 makes the 74
    // characters that follow the expiry.
    expect(password.slice(9, 73)).toBe(control);
    expect(password.slice(0, 9) + password.slice(73)).toBe("1234567890");
  });

  it("encrypts exactly as the held vector made by an independent AES implementation", async () => {
    const control = await controlDigest("482913", SALT);
    const content = invitationContent(new Date(2031, 2, 5, 9, 7, 5), control, "1234567890");
    expect(control).toBe("e35bafdf3d90790bdef8d2aca83af011ab490aadda8ddf428dfbc07dff3bb1ea");
    expect(await encryptInvitation(content, KEY_TEXT)).toBe(
      "RGoOiiv3eJBcQsIWnzlbEbvyHsrHgVv8kKbuRO8wUkCGOWeUs/244GXRPvYxmgGvejNX2hJT0KOD9965qGJzfLJ7nUW8B74bI4NGA+JTMvB42Cs7BmsQzp1kBsDriy6+F32ox/hxn9eVkst3Yn7fka/MKcBix1lm0sRzOC778jNE/9MhfmsLa/xD/A/91kd0zaLAuloRRQsPetPsy7i6BLpyyT/l9FuDsClCrDrnNzI=",
    );
  });

  it("adds no padding block to whole blocks and zero bytes to a partial one, and decrypts back", async () => {
    // 88 characters are 176 bytes: eleven whole blocks, where PKCS padding would add a twelfth.
    const content = invitationContent(new Date(2030, 11, 31, 23, 59, 59), "ab".repeat(32), "0000000009");
    const code = await encryptInvitation(content, KEY_TEXT);
    expect(fromBase64(code)).toHaveLength(176);
    expect(await decrypt(code)).toBe(content);

    const short = await encryptInvitation("abc", KEY_TEXT);
    expect(fromBase64(short)).toHaveLength(16);
    expect(await decrypt(short)).toBe("abc");
    expect([...zeroPadded(utf16leBytes("abc"))]).toEqual([97, 0, 98, 0, 99, 0, ...new Array(10).fill(0)]);
  });

  it("agrees with the platform's padded AES-CBC on every block it has", async () => {
    const content = invitationContent(new Date(2032, 0, 1, 0, 0, 0), "0f".repeat(32), "9876543210");
    const key = await crypto.subtle.importKey("raw", await invitationKey(KEY_TEXT), "AES-CBC", false, [
      "encrypt",
    ]);
    const padded = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key, utf16leBytes(content)),
    );
    // The platform adds a whole padding block to the 176 bytes, giving 192. A CBC block does not
    // depend on later ones, so the first 176 must still match.
    expect(fromBase64(await encryptInvitation(content, KEY_TEXT))).toEqual(padded.slice(0, 176));
  });

  it("refuses a digest that is not 64 lower-case hex digits and filler that is not ten digits", () => {
    const when = new Date(2031, 0, 1);
    expect(() => invitationContent(when, "AB".repeat(32), "0123456789")).toThrow();
    expect(() => invitationContent(when, "ab".repeat(31), "0123456789")).toThrow();
    expect(() => invitationContent(when, "ab".repeat(32), "01234x6789")).toThrow();
    expect(expiryDigits(new Date(2031, 9, 15, 14, 3, 0))).toBe("20311015140300");
  });

  // Each refused row breaks one rule: eight digits, a target equal to the fourth argument, minutes
  // below 1, above 10080 or not whole, and a note of 1025 characters.
  it.each([
    ["123 456 789", "60", "  see you  ", { ok: true, targetId: "123456789", minutes: 60, note: "see you" }],
    ["12345678", "60", "", { ok: false }],
    ["987654321", "60", "", { ok: false }],
    ["123456789", "0", "", { ok: false }],
    ["123456789", "10081", "", { ok: false }],
    ["123456789", "1.5", "", { ok: false }],
    ["123456789", "10080", "x".repeat(1025), { ok: false }],
  ])("reads the invite form %j / %j", (target, minutes, note, expected) => {
    expect(checkInviteForm(target, minutes, note, "987654321")).toMatchObject(expected);
  });
});
