// App-wide state holders of the map and of the one live marker query.
