// Media: pictures, crop, compressor, viewer, voice and the chat bar.
export type { CameraFacing, Pictures, PickResult, PictureSource } from './pictures'
export type { CropHandle, ImageCrop } from './image-crop'
export type { MultiPicker, MultiPickOptions, MultiPickResult } from './multi-picker'
export type { CompressOptions, CompressResult, ImageCompressor } from './image-compressor'
export type { ChatKit } from './chat-kit'
export { isBlank } from './chat-box-text'
