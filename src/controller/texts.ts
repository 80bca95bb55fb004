// What the terminal says to the people in the car, word for word.
export const MSG = {
  busy: "Hệ thống đang bận, vui lòng thử lại sau",
  stopVehicle: "Vui lòng dừng xe",
  newVersion: "Đã có phiên bản mới hơn, bạn phải nâng cấp phiên bản hiện tại để tiếp tục",
  noGpsCheckIn: "Không có tín hiệu GPS, vui lòng kiểm tra lại thiết bị",
  unknownInstructor: "Không tìm thấy giáo viên có số thẻ: ",
  otherInstructor: "Giáo viên hiện tại chưa đăng xuất",
  permissions: "Bạn cần thiết lập quyền cho ứng dụng trước khi sử dụng",
  deviceNotFound: "Không tìm thấy thiết bị, vui lòng liên hệ nhà sản xuất",
  noVehicle: "Thiết bị chưa được gán cho xe",
  modelUnavailable: "Chưa tải được AI model, phần nhận dạng sẽ tạm không hoạt động",
  modelFailed: "Không tải được AI model, phần nhận dạng sẽ không hoạt động",
  gpsLost: "Mất tín hiệu GPS",
  serverLost: "Mất kết nối máy chủ",
  serverLost30: "Mất kết nối máy chủ quá 30 phút",
  photoError: "Lỗi khi chụp ảnh: ",
  notAtWheel: "Học viên có trong xe nhưng không ngồi ở ghế lái",
  /** A face check fell due and no scan had delivered a photo. */
  noScanPhoto: "không có ảnh từ lần quét khuôn mặt",
  scanPhotoNotSaved: "Không lưu được ảnh quét khuôn mặt: ",
  storedData: "Không đọc được dữ liệu đã lưu trên thiết bị: ",
  cameraLost: "Mất kết nối camera",
  cameraConnected: "Camera kết nối",
  cardReaderLost: "Mất kết nối đầu đọc thẻ",
  cardReaderConnected: "Đầu đọc thẻ kết nối",
  internetLost: "Mất kết nối internet",
  /** The storage has stopped taking writes; the cause follows. */
  storageFailing: "Không ghi được dữ liệu vào bộ nhớ thiết bị: ",
  /** A card that would start something while the storage cannot be written; the cause follows. */
  storageRefused: "Không thể nhận thẻ lúc này: ",
  livenessWarning: "Cảnh báo: khuôn mặt trước camera có thể không phải người thật",
  notLive: "Khuôn mặt trước camera không phải người thật: kiểm tra khuôn mặt không đạt",
  /** Followed by the short reason. */
  serverUnreachable: "Không kết nối được máy chủ của trường: ",
  queueGrowing: "Dữ liệu chờ gửi tăng liên tục quá 10 phút",
} as const;

export const SOUND = {
  stopVehicle: "VuiLongDungXe",
  unknownInstructor: "GiaoVienKhongCoTrongDanhSach",
  instructorIn: "GiaoVienDangNhapThanhCong",
  instructorOut: "GiaoVienDangXuatThanhCong",
  otherInstructor: "GiaoVienHienTaiChuaDangXuat",
  started: "ThietBiKhoiDongThanhCong",
  gpsLost: "MatKetNoiTinHieuGPS",
  serverLost: "MatKetNoiMayChu",
  serverLost30: "MatKetNoiMayChu30",
  cameraLost: "MatKetNoiThietBiChupAnh",
  noFace: "KhongThayKhuonMat",
  wrongFace: "NhanDangSaiKhuonMat",
  autoEnd: "TuDongKetThuc",
} as const;
