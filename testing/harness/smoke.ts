// The smallest harness page: proves that harness pages build and load.
document.getElementById("root")!.textContent = "harness ready";
