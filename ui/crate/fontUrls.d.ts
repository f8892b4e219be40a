// Font files imported for their address: the bundler copies the file and hands out its URL.
declare module '*.ttf?url' {
  const url: string;
  export default url;
}
