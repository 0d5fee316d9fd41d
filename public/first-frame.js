// Runs before the first paint (a classic script right after the frame): picks the first frame that
// index.html carries, the home screen's title bar where someone has signed in on this phone
// before, else the sign-in form, and keeps the taps on that form until the app's sign-in screen
// takes them over (see app/staticFirstFrame.ts). Typed text stays in the fields themselves.
(function () {
  var root = document.documentElement;
  var signedInBefore = false;
  var locked = false;
  try {
    signedInBefore = localStorage.getItem("SIGNED_IN_USER") !== null;
    // The app lock is on (a hint the app keeps, nothing secret): the home screen's frame would
    // show what the lock hides, so the page's background stands in until the lock screen comes.
    locked = localStorage.getItem("APP_LOCK_ON") === "true";
  } catch {
    // No storage (a locked-down browser): no one has signed in here.
  }
  if (signedInBefore && locked) {
    root.setAttribute("data-first-frame", "none");
  } else if (signedInBefore) {
    // The home screen's frame on the home screen's address; another screen starts on the page's
    // background until it is drawn.
    root.setAttribute("data-first-frame", location.pathname === "/" ? "home" : "none");
  } else {
    root.setAttribute("data-first-frame", "sign-in");
    // Signed out, every address leads to the sign-in screen: the app starts at its address.
    if (location.pathname !== "/login/") history.replaceState(history.state, "", "/login/");
  }
  var inFrame = function (target) {
    return target instanceof Element && target.closest("#first-frame") !== null;
  };
  // Sent once the app is up; the form itself never goes anywhere (it would put the password
  // into the address).
  document.addEventListener(
    "submit",
    function (event) {
      if (!inFrame(event.target)) return;
      event.preventDefault();
      root.setAttribute("data-first-frame-submitted", "");
    },
    true,
  );
  document.addEventListener(
    "click",
    function (event) {
      if (!inFrame(event.target)) return;
      if (event.target.closest("[data-first-frame-tap='settings']") !== null) {
        root.setAttribute("data-first-frame-settings", "");
      }
    },
    true,
  );
})();
