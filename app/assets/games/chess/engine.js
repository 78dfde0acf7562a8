"use strict";
// The search runs here, away from the page, so the board stays responsive while the computer thinks.
importScripts("rules.js");
