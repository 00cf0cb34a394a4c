// Style sheets imported as text (`with { type: 'text' }`), put into the page by the desk.
declare module '*.css' {
  const text: string;
  export default text;
}
