// The ICY reader's media-source wrapper ships no types; it is only loaded ahead of the reader.
declare module 'mse-audio-wrapper' {
  const wrapper: unknown;
  export default wrapper;
}
