/** The picture, sound and video extensions (lower case, without the dot) the media viewers show. */

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  "png", "jpg", "jpeg", "gif", "svg", "apng", "webp", "avif", "bmp", "ico", "jfif", "pjpeg",
]);

export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(["mp3", "wav", "ogg", "oga", "opus", "m4a", "aac", "flac", "weba"]);

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(["mp4", "webm", "mkv", "ogv", "m4v", "mov"]);
