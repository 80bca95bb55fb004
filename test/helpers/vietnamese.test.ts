/*
 * Checks `foreignWords` from both sides: Vietnamese screen text with its codes, names and units
 * must give an empty list, and English words must come back as they are spelt, in text order. The
 * last case covers the second argument, the values to leave out.
 */
import { describe, expect, it } from "vitest";
import { foreignWords } from "./vietnamese.ts";

describe("foreignWords", () => {
  it.each([
    ["the dashboard's own labels", "Số sê-ri:\t\t YAVB-0042 Dữ liệu:\t\t 12 bản ghi chưa gửi Còn trống:\t\t 12.50 GB"],
    ["capitals and tones", "PHIÊN HỌC HIỆN TẠI ĐÃ HỌC CÒN LẠI KHOÁ: K26-B2 MÃ HV: 79035"],
    ["names and places", "Nguyễn Hoàng Phương Thảo, Trung tâm Đào tạo và Sát hạch Lái xe, Quãng đường, Khuôn mặt khớp"],
    ["codes and units", "GPTL: 51H-123.45 AT Km 36 km/h IMEI: 860000000000042 Phiên bản: 0.1.0 Mất kết nối camera"],
  ])("passes %s", (_name, text) => {
    expect(foreignWords(text)).toEqual([]);
  });

  it.each([
    ["Serial:\t\t SN-0042 Data:\t\t 0 bản ghi Free:\t\t 0.00 GB", ["Serial", "Data", "Free"]],
    ["Km N/A", ["N/A"]],
    ["version: 0.1.0", ["version"]],
    ["Tải AI model", ["model"]],
    ["start end route", ["start", "end", "route"]],
    ["Yes", ["Yes"]],
  ])("finds the English in %j", (text, words) => {
    expect(foreignWords(text)).toEqual(words);
  });

  it("leaves out the values people typed", () => {
    // Only the given value is left out: "USB" stands outside it and is still found, while the
    // label "Camera" passes by itself.
    expect(foreignWords("Camera: Simulated camera USB 2.0", ["Simulated camera"])).toEqual(["USB"]);
  });
});
