/**
 * Draws a static splash whose progressbar carries no value, so assistive technology takes it as
 * indeterminate.
 */
export function Splash() {
  return (
    <div className="splash">
      <img className="splash-logo" src="assets/logo.png" alt="" />
      <p className="splash-word">VELMORA</p>
      <div className="splash-track" role="progressbar" aria-label="VELMORA">
        <div className="splash-bar" />
      </div>
    </div>
  );
}
