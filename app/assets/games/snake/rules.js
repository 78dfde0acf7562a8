/*
 * Snake rules, one step at a time on a square field. The body is a list of squares, head
 * first. Turning back onto the neck is ignored, so a quick double tap cannot kill the snake.
 */
(function (root) {
  "use strict";
  var DIRS = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] };
  var OPPOSITE = { up: "down", down: "up", left: "right", right: "left" };

  function create(size, rand) {
    var mid = Math.floor(size / 2);
    var game = { size: size, body: [[mid, mid], [mid - 1, mid], [mid - 2, mid]], dir: "right", food: null, score: 0, over: false };
    game.food = placeFood(game, rand);
    return game;
  }

  function placeFood(game, rand) {
    rand = rand || Math.random;
    var taken = {};
    game.body.forEach(function (p) {
      taken[p[0] + "," + p[1]] = true;
    });
    var free = [];
    for (var y = 0; y < game.size; y++) for (var x = 0; x < game.size; x++) if (!taken[x + "," + y]) free.push([x, y]);
    return free.length ? free[Math.floor(rand() * free.length)] : null;
  }

  function canTurn(current, next) {
    return !!DIRS[next] && next !== OPPOSITE[current];
  }

  /** Moves one square; returns "ate", "moved" or "crashed". */
  function step(game, dir, wrap, rand) {
    if (canTurn(game.dir, dir)) game.dir = dir;
    var d = DIRS[game.dir];
    var head = [game.body[0][0] + d[0], game.body[0][1] + d[1]];
    if (wrap) {
      head[0] = (head[0] + game.size) % game.size;
      head[1] = (head[1] + game.size) % game.size;
    } else if (head[0] < 0 || head[1] < 0 || head[0] >= game.size || head[1] >= game.size) {
      game.over = true;
      return "crashed";
    }
    var eats = game.food && head[0] === game.food[0] && head[1] === game.food[1];
    // The tail moves away this step unless the snake grows, so its square is free to enter.
    var body = eats ? game.body : game.body.slice(0, -1);
    for (var i = 0; i < body.length; i++) {
      if (body[i][0] === head[0] && body[i][1] === head[1]) {
        game.over = true;
        return "crashed";
      }
    }
    game.body = [head].concat(body);
    if (eats) {
      game.score++;
      game.food = placeFood(game, rand);
      if (!game.food) game.over = true;
      return "ate";
    }
    return "moved";
  }

  root.Snake = { create: create, step: step, canTurn: canTurn, placeFood: placeFood };
})(typeof window !== "undefined" ? window : globalThis);
