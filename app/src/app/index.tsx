/** The bare root is the initial location: the guard sends it on to the home tab or wherever it must. */
export default function Index() {
  return null;
}
