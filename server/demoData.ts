// The demo school that the seed creates. Card numbers are printed by the seed
// command; the demo and the tests use them from here.

export const DEMO_IMEI = "860000000000001";
export const DEMO_BOARD_SERIAL = "YAVB-DEMO-0001";

export const DEMO_CARDS = {
  instructors: ["0003012001", "0003012002"],
  trainees: ["0003024001", "0003024002", "0003024003"],
} as const;

export const DEMO_SCHOOL = {
  name: "Trung tâm Đào tạo Lái xe YAV (demo)",
  dayFrom: "06:00",
  dayTo: "18:00",
};

export const DEMO_VEHICLE = { plate: "29A-123.45", hang: "B2", gptl: "GPTL-2026-0001", gptlExpiredDate: "2027-12-31" };

export const DEMO_COURSE = { name: "K12-B2-2026", hang: "B2", requiredHour: 84, requiredDistance: 1100, maxDailySeconds: 4 * 3600, nightSessionEnabled: true };

export const DEMO_INSTRUCTORS = [
  { name: "Nguyễn Văn Hải", card: DEMO_CARDS.instructors[0], phone: "0901000001", colour: "#1c8ad4" },
  { name: "Trần Thị Mai", card: DEMO_CARDS.instructors[1], phone: "0901000002", colour: "#2e9e5b" },
];

/** One person of the demo photos per trainee; photo 1 is the portrait, 1–3 the face samples. */
export const DEMO_TRAINEES = [
  { name: "Lê Minh Tuấn", card: DEMO_CARDS.trainees[0], person: "person-a", maDk: "HV-2026-0001", birth: "1998-04-12", pastSessions: 2 },
  { name: "Phạm Quốc Bảo", card: DEMO_CARDS.trainees[1], person: "person-b", maDk: "HV-2026-0002", birth: "2001-09-30", pastSessions: 1 },
  { name: "Đỗ Thanh Sơn", card: DEMO_CARDS.trainees[2], person: "person-c", maDk: "HV-2026-0003", birth: "1995-01-21", pastSessions: 0 },
];

/** Parameters of the demo device; the server adds the face model and upgrade keys. */
export const DEMO_DEVICE_CONFIG = {
  trackingDuration: 10,
  faceIdInterval: 300,
  checkInNetwork: 3,
  verifyResumedSession: 1,
  minSamples: 1,
  // The shipped model's same-person and different-person distances part around 1.1 (bench/faceAccuracy.ts).
  faceIdThreshold: 1.1,
  faceIdWarning: 90,
  dayHours: { fromTime: DEMO_SCHOOL.dayFrom, toTime: DEMO_SCHOOL.dayTo },
};
