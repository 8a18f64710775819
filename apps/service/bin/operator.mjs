#!/usr/bin/env node
// The operator's command line as a package bin; builds the bundle first when needed.
import '../../../scripts/operator.mjs'
