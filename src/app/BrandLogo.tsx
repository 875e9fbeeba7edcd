// The logo drawn in the page itself: shown through <img>, an SVG gets a document of its own in the browser, which on
// a slow phone costs as much as the screen around it.
import logo from '../../public/vdot_logo.svg?raw';

export function BrandLogo() {
  // the word mark reads left to right in every language
  return <span dir="ltr" className="inline-flex h-8 shrink-0 [&>svg]:h-full [&>svg]:w-auto" dangerouslySetInnerHTML={{ __html: logo }} />;
}
