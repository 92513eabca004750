// A stylesheet imported as its text.
declare module "*.css?raw" {
  const text: string;
  export default text;
}
