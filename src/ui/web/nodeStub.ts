// The page shares pure helpers with the terminal; the node modules those files
// import for other helpers are never reached from the page.
export function randomBytes(): never {
  throw new Error("not available in the page");
}
