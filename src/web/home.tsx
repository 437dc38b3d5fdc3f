/** The first screen; replaced by the appearance gallery and then by the root screen. */
export function Home() {
  return <div data-testid="home">MORVALEN</div>;
}
