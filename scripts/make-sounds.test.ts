/*
 * Holds the voice prompts in assets/sounds to the table in prompts.json. The first two tests need
 * only the stored files: they check order, names, texts, audio format and size. The last one runs
 * the real generator into a temporary folder and leaves the stored files untouched.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkAudio } from "../src/native/shared/audioFiles.ts";
import { hasTool } from "../src/native/shared/testTools.ts";
import { makeSound, readPrompts } from "./make-sounds.ts";

const soundsDir = resolve(dirname(fileURLToPath(import.meta.url)), "../assets/sounds");

/**
 * The expected order as well as the names: the position of a key decides its file number in the
 * first test.
 */
const KEYS = [
  "GiaoVienKhongCoTrongDanhSach", "HocVienKhongCoTrongDanhSach", "GiaoVienDangNhapThanhCong", "HocVienDangNhapThanhCong",
  "GiaoVienDangXuatThanhCong", "HocVienDangXuatThanhCong", "NhanDangSaiKhuonMat", "GiaoVienHienTaiChuaDangXuat",
  "HocVienHienTaiChuaDangXuat", "KhongThayKhuonMat", "MatKetNoiMayChu", "MatSongWifi", "MatKetNoiThietBiGPS",
  "MatKetNoiTinHieuGPS", "MatKetNoiThietBiChupAnh", "ThietBiKhoiDongThanhCong", "KiemTraCamBienQuangDuong",
  "KhongCoDanhSachHocVien", "KhongCoDuLieuNhanDang", "GiaoVienChuaDangNhap", "VuiLongDungXe", "VuiLongThuLaiSauGiayLat",
  "MatKetNoiMayChu30", "TuDongKetThuc",
];

/** Sample rate, channels and bits of a PCM WAV whose format chunk comes first. */
function wavFormat(data: Buffer): [number, number, number] {
  // Fixed offsets into the header, valid only while the format chunk starts at byte 12: rate at
  // 24, channels at 22, bits at 34.
  return [data.readUInt32LE(24), data.readUInt16LE(22), data.readUInt16LE(34)];
}

describe("voice prompts", () => {
  it("lists the 24 prompts in table order with their file names and a text", async () => {
    const prompts = await readPrompts();
    expect(prompts.map((p) => p.key)).toEqual(KEYS);
    // Indexes 0 to 22 give a_01.wav to a_23.wav; the 24th prompt is the only MP3.
    expect(prompts.map((p) => p.file)).toEqual([...Array.from({ length: 23 }, (_, i) => `a_${String(i + 1).padStart(2, "0")}.wav`), "b_01.mp3"]);
    for (const p of prompts) expect(p.text.length, p.key).toBeGreaterThan(5);
  });

  it("has every prompt file, playable", async () => {
    for (const prompt of await readPrompts()) {
      const data = await readFile(join(soundsDir, prompt.file));
      expect(checkAudio(prompt.file, data), prompt.file).toBeNull();
      if (prompt.file.endsWith(".wav")) expect(wavFormat(data), prompt.file).toEqual([22050, 1, 16]);
      expect(data.length, prompt.file).toBeLessThan(200 * 1024);
    }
  });

  // Skipped where either tool is missing.
  it.runIf(hasTool("espeak-ng") && hasTool("ffmpeg"))("regenerates a WAV and the MP3 prompt", async () => {
    const out = await mkdtemp(join(tmpdir(), "yav-sounds-"));
    try {
      const prompts = await readPrompts();
      // The first prompt takes the plain WAV path, the last one also goes through ffmpeg.
      for (const prompt of [prompts[0]!, prompts[23]!]) {
        const file = await makeSound(prompt, out);
        expect(checkAudio(file, await readFile(file)), file).toBeNull();
      }
      // The name is checked before any tool runs, so nothing is written outside the folder.
      await expect(makeSound({ key: "x", file: "../x.wav", text: "x" }, out)).rejects.toThrow(/unexpected prompt file name/);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
