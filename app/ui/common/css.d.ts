// Style sheets are bundled by Vite; importing one only adds it to the page.
declare module '*.css';

declare module '*.css?inline' {
  const css: string;
  export default css;
}
