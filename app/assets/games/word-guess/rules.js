/*
 * Word guess rules: the marks for a guess and the word of a given day. The day's word comes
 * from the calendar date alone, so every copy of the game agrees on it with no network.
 */
(function (root) {
  "use strict";

  /** "correct", "present" or "absent" per letter; repeated letters are marked only as often as the answer has them. */
  function score(guess, answer) {
    var marks = ["absent", "absent", "absent", "absent", "absent"];
    var left = {};
    for (var i = 0; i < 5; i++) {
      if (guess[i] === answer[i]) marks[i] = "correct";
      else left[answer[i]] = (left[answer[i]] || 0) + 1;
    }
    for (i = 0; i < 5; i++) {
      if (marks[i] === "correct") continue;
      if (left[guess[i]]) {
        marks[i] = "present";
        left[guess[i]]--;
      }
    }
    return marks;
  }

  /** Days since 1 January 2026 by the local calendar, so the word changes at local midnight. */
  function dayNumber(date) {
    return Math.round((Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - Date.UTC(2026, 0, 1)) / 86400000);
  }

  function seededOrder(count, seed) {
    var order = [];
    for (var i = 0; i < count; i++) order.push(i);
    var s = seed >>> 0;
    function next() {
      s = (s + 0x6d2b79f5) >>> 0;
      var t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    }
    for (var j = count - 1; j > 0; j--) {
      var k = Math.floor(next() * (j + 1));
      var tmp = order[j];
      order[j] = order[k];
      order[k] = tmp;
    }
    return order;
  }

  /** The answers in a fixed shuffled order, one per day, starting again after the last. */
  function daily(answers, day) {
    var order = seededOrder(answers.length, 2026);
    var n = answers.length;
    return answers[order[((day % n) + n) % n]];
  }

  root.WordGuess = { score: score, dayNumber: dayNumber, daily: daily };
})(typeof window !== "undefined" ? window : globalThis);
