// One icon of the toolkit's set, as made by the icon-modules build step.
declare module 'ionicons/icons/*' {
  const icon: string;
  export default icon;
}
