// What the trainee flows say, word for word.
export const MSG_TRAINEE = {
  pending: "Bạn cần chờ để thiết bị gửi hết dữ liệu trước khi đăng nhập",
  noGps: "Không có tín hiệu GPS, vui lòng kiểm tra lại thiết bị",
  clock: "Đồng hồ trên thiết bị chưa được thiết lập chính xác, hãy chờ thêm giây lát",
  unknownTrainee: "Không tìm thấy học viên có số thẻ: ",
  // Both arguments are plain strings, so swapping them would still compile: the trainee's class
  // comes first, then the vehicle's.
  licence: (traineeClass: string, vehicleClass: string) => "Học viên đăng ký hạng " + traineeClass + ", không thể học trên xe hạng " + vehicleClass,
  // Expects whole minutes; the check-in rounds up. With 900 s of rest required and 610 s passed,
  // 290 / 60 gives 4.83 and the text says 5, so the trainee is never told 0 while still refused.
  rest: (minutes: number) => "Học viên cần nghỉ giải lao thêm " + minutes + " phút",
  cannotCheck: "Không thể kiểm tra được trạng thái của học viên. Hãy đảm bảo thiết bị có kết nối internet",
  processingFaces: "Đang xử lý dữ liệu nhận dạng khuôn mặt.",
  faceDataError: "Có lỗi khi xử lý dữ liệu nhận dạng: ",
  notEnoughSamples: "Không đủ dữ liệu nhận dạng khuôn mặt mẫu",
  noPhoto: "Không chụp được ảnh",
  photoFailed: "Lỗi khi chụp ảnh. Hãy thử cắm lại camera",
  photoNotSaved: "Không lưu được ảnh chụp: ",
  sessionNotStarted: "Không bắt đầu được phiên học: ",
  noFace: "Không tìm thấy khuôn mặt",
  faceNotRecognised: "Không nhận dạng được khuôn mặt",
  checkedIn: "Học viên đăng nhập thành công.",
  otherTrainee: "Học viên hiện tại chưa đăng xuất",
  checkingOut: "Đang tiến hành đăng xuất cho học viên. Xin vui lòng chờ...",
  photoError: "Lỗi khi chụp ảnh: ",
  checkedOut: "Học viên đăng xuất thành công",
} as const;

/**
 * Names handed to the feedback as sounds or refusal prompts. Most share their key with the text
 * they go with; cameraLost accompanies photoFailed. Texts without an entry here are shown
 * silently.
 */
export const SOUND_TRAINEE = {
  unknownTrainee: "HocVienKhongCoTrongDanhSach",
  cameraLost: "MatKetNoiThietBiChupAnh",
  checkedIn: "HocVienDangNhapThanhCong",
  otherTrainee: "HocVienHienTaiChuaDangXuat",
  checkedOut: "HocVienDangXuatThanhCong",
} as const;
